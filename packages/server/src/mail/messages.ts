/*
 * Holds the wording of the mails that carry a code. Each entry supplies a recipient, subject and
 * introduction, and a shared builder adds the code, its validity and the footer. Nothing is sent
 * here: the result is a plain message for the mailer.
 */
import { CODE_VALID_MINUTES } from '../auth/codes.js';
import type { MailMessage } from './mailer.js';

const footer = '\n\nIf you did not ask for this, you can ignore this message.\n\n— Kanlong, family emergency preparedness';

/**
 * The validity comes from the same constant the auth code exports, so the text follows when that
 * changes.
 */
const codeMail = (to: string, subject: string, intro: string, code: string): MailMessage => ({
  to,
  subject,
  text: `Hello,\n\n${intro}\n\n    ${code}\n\nThe code is valid for ${CODE_VALID_MINUTES} minutes.${footer}`,
});

export const mails = {
  verifyEmail: (to: string, code: string) =>
    codeMail(to, 'Your Kanlong verification code', 'Use this code to confirm your email address in Kanlong:', code),
  passwordReset: (to: string, code: string) =>
    codeMail(to, 'Your Kanlong password reset code', 'Use this code to set a new password for your Kanlong account:', code),
  // Names the new address, so the reader can tell whether the change is their own.
  emailChangeCurrent: (to: string, code: string, newEmail: string) =>
    codeMail(
      to,
      'Confirm your Kanlong email change',
      `Someone (hopefully you) asked to change your Kanlong email address to ${newEmail}. Use this code to confirm it is you:`,
      code,
    ),
  emailChangeNew: (to: string, code: string) =>
    codeMail(to, 'Confirm your new Kanlong email address', 'Use this code to confirm your new email address for Kanlong:', code),
};
