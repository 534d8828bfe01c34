import { AuthFailure } from './errors';
import { readForm, sendHtml } from './http';
import type { RequestContext } from './index';
import { mailboxPage, mailboxSignInPage } from './mailbox';
import type { MailKind, MailLanguage } from './mails';
import { linkErrorPage, messagePage, pageTexts, resetPage, verifyPage } from './pages';

/**
 * The pages a mail's link opens, and the mailbox. Opening a link changes nothing: the change
 * needs the page's form, so a mail scanner that fetches links does not spend them.
 */
export async function handlePages(ctx: RequestContext): Promise<void> {
  const { req, url } = ctx;
  const path = url.pathname;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') {
    ctx.res.setHeader('allow', 'GET, POST');
    throw new AuthFailure('auth/argument-error', 'Use GET or POST', 405);
  }
  if (path === '/mailbox') return method === 'GET' ? showMailbox(ctx) : mailboxSignIn(ctx);
  const kind: MailKind = path === '/auth/verify' ? 'verifyEmail' : 'resetPassword';
  if (method === 'GET') return openLink(ctx, kind, url.searchParams.get('token') ?? '');
  const form = await readForm(req);
  const token = form.get('token') ?? '';
  return kind === 'verifyEmail' ? confirmVerify(ctx, token) : submitReset(ctx, token, form);
}

/** The link's own language when the token names one, else English. */
function languageOf(ctx: RequestContext, token: string, kind: MailKind): MailLanguage {
  try {
    return ctx.core.action(token, kind).language;
  } catch {
    return 'en';
  }
}

function guarded(ctx: RequestContext, token: string, kind: MailKind, run: () => string): void {
  try {
    sendHtml(ctx.res, 200, run());
  } catch (err) {
    if (!(err instanceof AuthFailure)) throw err;
    const status = err.code === 'auth/expired-action-code' ? 410 : 400;
    sendHtml(ctx.res, status, linkErrorPage(languageOf(ctx, token, kind), err.code));
  }
}

function openLink(ctx: RequestContext, kind: MailKind, token: string): void {
  guarded(ctx, token, kind, () => {
    const { email, language } = ctx.core.action(token, kind);
    return kind === 'verifyEmail'
      ? verifyPage(language, email, token)
      : resetPage(language, email, token);
  });
}

function confirmVerify(ctx: RequestContext, token: string): void {
  guarded(ctx, token, 'verifyEmail', () => {
    const { email, language } = ctx.core.verifyEmail(token);
    const t = pageTexts[language];
    return messagePage(language, t.verifyTitle, t.verifyDone(email));
  });
}

async function submitReset(ctx: RequestContext, token: string, form: URLSearchParams) {
  const password = form.get('password') ?? '';
  let info;
  try {
    info = ctx.core.action(token, 'resetPassword');
  } catch (err) {
    return guarded(ctx, token, 'resetPassword', () => {
      throw err;
    });
  }
  const t = pageTexts[info.language];
  const problem =
    password !== (form.get('confirm') ?? '') ? t.mismatch : password.length < 6 ? t.weak : null;
  if (problem) {
    return sendHtml(ctx.res, 400, resetPage(info.language, info.email, token, problem));
  }
  try {
    await ctx.core.resetPassword(token, password);
    sendHtml(ctx.res, 200, messagePage(info.language, t.resetTitle, t.resetDone));
  } catch (err) {
    guarded(ctx, token, 'resetPassword', () => {
      throw err;
    });
  }
}

function showMailbox(ctx: RequestContext): void {
  if (!ctx.isOperator) return sendHtml(ctx.res, 200, mailboxSignInPage());
  const mails = ctx.outbox.list(undefined, 200);
  sendHtml(ctx.res, 200, mailboxPage('Every mail of this server, newest first.', mails));
}

async function mailboxSignIn(ctx: RequestContext): Promise<void> {
  const form = await readForm(ctx.req);
  const email = form.get('email') ?? '';
  try {
    // A full sign-in, throttled like any other; the session it opens is not kept.
    const { token, user } = await ctx.core.signIn(email, form.get('password') ?? '', ctx.address);
    ctx.core.signOut(token);
    const mails = ctx.outbox.list(user.email, 50);
    sendHtml(ctx.res, 200, mailboxPage(`Mails to ${user.email}, newest first.`, mails));
  } catch (err) {
    if (!(err instanceof AuthFailure)) throw err;
    const text =
      err.code === 'auth/too-many-requests'
        ? 'Too many failed attempts. Wait a moment and try again.'
        : 'This e-mail address and password do not match an account.';
    sendHtml(ctx.res, err.status === 429 ? 429 : 400, mailboxSignInPage(text, email));
  }
}
