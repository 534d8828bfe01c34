/**
 * Holds the wording of the account mails and picks the text for a kind, a language and a link.
 * `mailLanguage` first narrows whatever code a client sent to a language that exists, so the
 * lookup in `mailText` cannot miss. The result is plain text with the link on a line of its own.
 */
export type MailKind = 'verifyEmail' | 'resetPassword';

/** The languages the mails and the link pages exist in; anything else gets English. */
export type MailLanguage = 'en' | 'fr';

/**
 * Takes `unknown` because the code comes from outside. `fr`, `FR`, `fr-CA` and `fr_CA` give
 * French; `fra`, `de` and null give English, as `fr` must end the code or be followed by `-` or
 * `_`.
 */
export function mailLanguage(code: unknown): MailLanguage {
  return typeof code === 'string' && /^fr(?:[-_]|$)/i.test(code) ? 'fr' : 'en';
}

export interface MailText {
  readonly subject: string;
  readonly body: string;
}

/**
 * The nested `Record` types make the compiler demand every kind in every language. The 24 hours
 * and 1 hour are mere wording, so they must be changed here, in both languages, whenever the
 * links' real lifetimes change.
 */
const texts: Record<MailLanguage, Record<MailKind, (link: string) => MailText>> = {
  en: {
    verifyEmail: (link) => ({
      subject: 'Verify your e-mail address for Kestrova',
      body: [
        'Hello,',
        '',
        'Open this link to verify your e-mail address:',
        '',
        link,
        '',
        'The link works once, for 24 hours.',
        'If you did not create a Kestrova account with this address, ignore this mail.',
      ].join('\n'),
    }),
    resetPassword: (link) => ({
      subject: 'Choose a new Kestrova password',
      body: [
        'Hello,',
        '',
        'Open this link to choose a new password for your Kestrova account:',
        '',
        link,
        '',
        'The link works once, for 1 hour.',
        'If you did not ask for a new password, ignore this mail: your password stays as it is.',
      ].join('\n'),
    }),
  },
  fr: {
    verifyEmail: (link) => ({
      subject: 'Vérifiez votre adresse e-mail pour Kestrova',
      body: [
        'Bonjour,',
        '',
        'Ouvrez ce lien pour vérifier votre adresse e-mail :',
        '',
        link,
        '',
        'Le lien ne sert qu’une fois et reste valable 24 heures.',
        'Si vous n’avez pas créé de compte Kestrova avec cette adresse, ignorez ce message.',
      ].join('\n'),
    }),
    resetPassword: (link) => ({
      subject: 'Choisissez un nouveau mot de passe Kestrova',
      body: [
        'Bonjour,',
        '',
        'Ouvrez ce lien pour choisir un nouveau mot de passe pour votre compte Kestrova :',
        '',
        link,
        '',
        'Le lien ne sert qu’une fois et reste valable 1 heure.',
        'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe ne change pas.',
      ].join('\n'),
    }),
  },
};

export function mailText(kind: MailKind, language: MailLanguage, link: string): MailText {
  return texts[language][kind](link);
}
