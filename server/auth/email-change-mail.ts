/*
 * Builds the plain-text mail that carries an address-change link to the new address; sending it is
 * left to the caller.
 */
import type { MailMessage } from '../mail/mailer.ts';

/**
 * The 24 hours are fixed wording, not derived from `EMAIL_CHANGE_TTL_MS`, so a new lifetime needs
 * an edit here too.
 */
export function emailChangeMessage(newEmail: string, link: string): MailMessage {
  return {
    to: newEmail,
    subject: 'Confirm your new e-mail address for Tellwyn',
    text: [
      'Hello,',
      '',
      `Someone asked to change the e-mail address of a Tellwyn account to ${newEmail}.`,
      'If that was you, open this link and confirm the change on the page it opens:',
      '',
      link,
      '',
      'The link works once and expires in 24 hours. If you did not ask for this, ignore this',
      'message: the address of the account stays as it is.',
      '',
      'Tellwyn',
    ].join('\n'),
  };
}
