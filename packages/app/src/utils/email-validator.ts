import { t } from '../i18n/index.js';
import { EMAIL_PATTERN, isDisposableEmail as disposable, isValidEmailFormat as validFormat } from '@kanlong/protocol';

export const _emailPattern = EMAIL_PATTERN;

export function isValidEmailFormat(text: string): boolean {
  return validFormat(text);
}

export function isDisposableEmail(text: string): boolean {
  return disposable(text);
}

/** The message to show, or undefined when the address passes. The first failing rule wins. */
export function validateEmailClientSide(text: string): string | undefined {
  const email = text.trim();
  if (email === '') return t('email.empty');
  if (!isValidEmailFormat(email)) return t('email.invalid');
  if (isDisposableEmail(email)) return t('email.disposable');
  return undefined;
}
