/*
 * Builds the two forms of the mailbox page as HTML: a list of stored mails, or a sign-in form for
 * visitors who must first prove whose mails they want. Mails appear in the order given. `page`
 * takes its body as markup, so stored or typed text is escaped here before it goes in.
 */
import type { StoredMail } from './outbox';
import { escapeHtml, page } from './pages';

function mailEntry(mail: StoredMail): string {
  // Cuts the ISO time to the minute: `2026-06-01T10:00:00.000Z` becomes `2026-06-01 10:00`, still
  // in UTC.
  const when = new Date(mail.createdAt).toISOString().replace('T', ' ').slice(0, 16);
  return `<article class="mail">
<div class="meta">To ${escapeHtml(mail.recipient)} · ${when} UTC</div>
<strong>${escapeHtml(mail.subject)}</strong>
<pre>${escapeHtml(mail.body)}</pre>
<a href="${escapeHtml(mail.link)}">Open the link</a>
</article>`;
}

/**
 * After a refused sign-in the address is filled in again, but the password is not.
 */
const signInForm = (email = '') => `<form method="post" action="/mailbox">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Show my mails</button></form>`;

/** Mails the server would have sent; `intro` says whose they are. */
export function mailboxPage(intro: string, mails: readonly StoredMail[]): string {
  const list = mails.length === 0 ? '<p>No mail yet.</p>' : mails.map(mailEntry).join('\n');
  return page('en', 'Mailbox', `<p>${escapeHtml(intro)}</p>\n${list}`);
}

/** What visitors from other machines see: their own mails, after giving their password. */
export function mailboxSignInPage(problem?: string, email?: string): string {
  const error = problem ? `<p class="error">${escapeHtml(problem)}</p>` : '';
  return page(
    'en',
    'Mailbox',
    `${error}<p>This server keeps the mails it sends, such as the link that verifies a new
account. Sign in with your Kestrova account to read yours.</p>
<p>Forgot your password? The person running this server can read the reset mail on this page
from the server's own machine, or on its console.</p>
${signInForm(email)}`,
  );
}
