import type { AuthCode } from './errors';
import type { MailLanguage } from './mails';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const style = `
  body{font-family:system-ui,sans-serif;margin:0;background:#15171a;color:#eceff1;line-height:1.5}
  main{max-width:40rem;margin:0 auto;padding:1.5rem 1rem}
  h1{font-size:1.4rem;margin-top:0}
  a{color:#ffb74d}
  label{display:block;margin:.8rem 0 .2rem}
  input{font-size:1rem;padding:.6rem;width:100%;box-sizing:border-box;border-radius:6px;border:1px solid #555}
  button{font-size:1rem;margin-top:1rem;padding:.7rem 1.4rem;border:0;border-radius:20px;background:#e65100;color:#fff}
  .error{background:#5c1b1b;padding:.6rem;border-radius:6px}
  .mail{border:1px solid #444;border-radius:8px;padding:.8rem;margin:1rem 0;overflow-wrap:anywhere}
  .meta{color:#b0bec5;font-size:.9rem}
  pre{white-space:pre-wrap;font-family:inherit;margin:.5rem 0}
`;

/** A whole page; `body` must already be escaped. */
export function page(language: MailLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Kestrova</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

export const pageTexts = {
  en: {
    verifyTitle: 'Verify your e-mail address',
    verifyAsk: (email: string) => `Confirm that ${email} is your e-mail address.`,
    verifyButton: 'Verify',
    verifyDone: (email: string) => `${email} is verified. You can go back to Kestrova and sign in.`,
    resetTitle: 'Choose a new password',
    resetFor: (email: string) => `New password for ${email}.`,
    newPassword: 'New password (6 characters at least)',
    confirmPassword: 'The new password again',
    resetButton: 'Save the new password',
    mismatch: 'The two passwords differ.',
    weak: 'The password needs 6 characters at least.',
    resetDone: 'Your password has changed. Sign in with it in Kestrova.',
    badLink: 'This link is not valid',
    badLinkText: 'It was already used, or it was mistyped. Ask Kestrova for a new mail.',
    expiredLink: 'This link has expired',
    expiredLinkText: 'Ask Kestrova for a new mail.',
  },
  fr: {
    verifyTitle: 'Vérifiez votre adresse e-mail',
    verifyAsk: (email: string) => `Confirmez que ${email} est bien votre adresse e-mail.`,
    verifyButton: 'Vérifier',
    verifyDone: (email: string) =>
      `L’adresse ${email} est vérifiée. Revenez dans Kestrova pour vous connecter.`,
    resetTitle: 'Choisissez un nouveau mot de passe',
    resetFor: (email: string) => `Nouveau mot de passe pour ${email}.`,
    newPassword: 'Nouveau mot de passe (6 caractères au moins)',
    confirmPassword: 'Le nouveau mot de passe, encore une fois',
    resetButton: 'Enregistrer le mot de passe',
    mismatch: 'Les deux mots de passe diffèrent.',
    weak: 'Le mot de passe doit compter 6 caractères au moins.',
    resetDone: 'Votre mot de passe a changé. Connectez-vous avec lui dans Kestrova.',
    badLink: 'Ce lien n’est pas valable',
    badLinkText: 'Il a déjà servi, ou il est incomplet. Demandez un nouveau message à Kestrova.',
    expiredLink: 'Ce lien a expiré',
    expiredLinkText: 'Demandez un nouveau message à Kestrova.',
  },
} satisfies Record<MailLanguage, Record<string, unknown>>;

const hidden = (token: string) => `<input type="hidden" name="token" value="${escapeHtml(token)}">`;

export function verifyPage(language: MailLanguage, email: string, token: string): string {
  const t = pageTexts[language];
  return page(
    language,
    t.verifyTitle,
    `<p>${escapeHtml(t.verifyAsk(email))}</p>
<form method="post" action="/auth/verify">${hidden(token)}
<button type="submit">${escapeHtml(t.verifyButton)}</button></form>`,
  );
}

export function resetPage(
  language: MailLanguage,
  email: string,
  token: string,
  problem?: string,
): string {
  const t = pageTexts[language];
  const error = problem ? `<p class="error">${escapeHtml(problem)}</p>` : '';
  return page(
    language,
    t.resetTitle,
    `${error}<p>${escapeHtml(t.resetFor(email))}</p>
<form method="post" action="/auth/reset">${hidden(token)}
<label for="password">${escapeHtml(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
<label for="confirm">${escapeHtml(t.confirmPassword)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">${escapeHtml(t.resetButton)}</button></form>`,
  );
}

export function messagePage(language: MailLanguage, title: string, text: string): string {
  return page(language, title, `<p>${escapeHtml(text)}</p>`);
}

/** The page for a link that cannot be used; `code` is the refusal's. */
export function linkErrorPage(language: MailLanguage, code: AuthCode): string {
  const t = pageTexts[language];
  return code === 'auth/expired-action-code'
    ? messagePage(language, t.expiredLink, t.expiredLinkText)
    : messagePage(language, t.badLink, t.badLinkText);
}
