/** Account rules both sides apply: the phone to spare a round trip, the server because it must. */

// Any number of domain labels, ending in a top-level label of two or more letters.
export const EMAIL_PATTERN = /^[\w.+-]+@(?:[\w-]+\.)+[A-Za-z]{2,}$/;

export const DISPOSABLE_EMAIL_DOMAINS: ReadonlySet<string> = new Set([
  '10minutemail.com',
  '20minutemail.com',
  'guerrillamail.com',
  'guerrillamail.net',
  'guerrillamail.org',
  'guerrillamailblock.com',
  'sharklasers.com',
  'grr.la',
  'mailinator.com',
  'mailinator.net',
  'maildrop.cc',
  'yopmail.com',
  'yopmail.net',
  'tempmail.com',
  'temp-mail.org',
  'temp-mail.io',
  'tempmailo.com',
  'tempr.email',
  'throwawaymail.com',
  'trashmail.com',
  'trashmail.net',
  'getnada.com',
  'nada.email',
  'dispostable.com',
  'mailnesia.com',
  'mintemail.com',
  'mohmal.com',
  'emailondeck.com',
  'fakeinbox.com',
  'spamgourmet.com',
  'mytemp.email',
  'moakt.com',
  'burnermail.io',
  'mailcatch.com',
  'inboxkitten.com',
  'discard.email',
]);

export function isValidEmailFormat(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

export function isDisposableEmail(text: string): boolean {
  const [, domain, ...rest] = text.trim().toLowerCase().split('@');
  return domain !== undefined && rest.length === 0 && DISPOSABLE_EMAIL_DOMAINS.has(domain);
}

export const PasswordRules = [
  { key: 'length', text: 'At least 8 characters', holds: (p: string) => p.length >= 8 },
  { key: 'upper', text: 'An uppercase letter (A-Z)', holds: (p: string) => /[A-Z]/.test(p) },
  { key: 'lower', text: 'A lowercase letter (a-z)', holds: (p: string) => /[a-z]/.test(p) },
  { key: 'digit', text: 'A number (0-9)', holds: (p: string) => /[0-9]/.test(p) },
  // Anything that is not an ASCII letter, digit or white space; "ñ" counts as a symbol.
  { key: 'symbol', text: 'A symbol (e.g. ! @ # $ % ? &)', holds: (p: string) => /[^A-Za-z0-9\s]/.test(p) },
] as const;

export function passwordMeetsAll(password: string): boolean {
  return PasswordRules.every((r) => r.holds(password));
}
