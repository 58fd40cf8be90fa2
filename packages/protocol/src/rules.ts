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

/** How a Philippine mobile number is stored and sent: +63, then 9 and nine more digits. */
export const PHILIPPINE_MOBILE_PATTERN = /^\+639\d{9}$/;

// Spaces, dashes, dots and brackets are how people group digits; nothing else is allowed.
const DIGIT_GROUPING = /[\s\-.()]/g;

/**
 * The one stored form of a Philippine mobile number as people write it ("0917 123 4567",
 * "+63 917-123-4567", "639171234567", "9171234567", "0063 917 123 4567"), or undefined when
 * the text is no such number (a landline, a foreign number, letters, too few or too many digits).
 */
export function normalizePhilippineMobile(text: string): string | undefined {
  if (text.length > 32) return undefined;
  const compact = text.trim().replace(DIGIT_GROUPING, '');
  const national = /^(?:\+63|0063|63|0)?(9\d{9})$/.exec(compact)?.[1];
  return national === undefined ? undefined : `+63${national}`;
}

export function isValidPhilippineMobile(text: string): boolean {
  return normalizePhilippineMobile(text) !== undefined;
}

/**
 * What a phone dials for a hotline number as written ("(036) 268-1234", "911", "+63 2 8527 8481"):
 * an optional "+" and 3 to 15 digits, or undefined when the text is not a number one can dial.
 */
export function dialableNumber(text: string): string | undefined {
  if (text.length > 32) return undefined;
  const compact = text.trim().replace(DIGIT_GROUPING, '');
  return /^\+?\d{3,15}$/.test(compact) ? compact : undefined;
}
