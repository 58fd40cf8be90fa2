/*
 * Joins the shared password rules to the app's translated texts; which rules exist, what they test
 * and their order all come from PasswordRules.
 */
import { PasswordRules, passwordMeetsAll } from '@kanlong/protocol';
import { t, type PlainKey } from '../i18n/index.js';

/**
 * The key must exist in PasswordRules: an unknown one gives undefined here, and the call to holds
 * then throws.
 */
const rule = (key: string) => PasswordRules.find((r) => r.key === key)!;

export const _hasUpper = (p: string): boolean => rule('upper').holds(p);
export const _hasLower = (p: string): boolean => rule('lower').holds(p);
export const _hasNumber = (p: string): boolean => rule('digit').holds(p);
export const _hasSymbol = (p: string): boolean => rule('symbol').holds(p);
export const _passwordMeetsAll = (p: string): boolean => passwordMeetsAll(p);

const RULE_TEXTS: Record<string, PlainKey> = {
  length: 'password.length',
  upper: 'password.upper',
  lower: 'password.lower',
  digit: 'password.digit',
  symbol: 'password.symbol',
};

/** The checklist rows in display order, each with whether it holds for the password. */
export function passwordChecklist(password: string): { key: string; text: string; met: boolean }[] {
  return PasswordRules.map((r) => {
    // A rule without an entry in RULE_TEXTS still gets a row, with its own untranslated text.
    const text = RULE_TEXTS[r.key];
    return { key: r.key, text: text ? t(text) : r.text, met: r.holds(password) };
  });
}
