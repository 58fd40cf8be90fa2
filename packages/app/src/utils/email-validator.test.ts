/*
 * Runs the email check and the password checklist over tables of inputs, each row paired with the
 * exact English message, or the exact list of missing rules, that it must give.
 */
import { describe, expect, it } from 'vitest';
import { isDisposableEmail, validateEmailClientSide } from './email-validator.js';
import { _passwordMeetsAll, passwordChecklist } from './password-rules.js';

describe('validateEmailClientSide', () => {
  // Trimming comes before the other checks, so spaces alone ask for an address and the padded
  // address passes. The upper-case domain shows that the disposable lookup ignores case.
  it.each([
    ['', 'Enter email address'],
    ['   ', 'Enter email address'],
    ['ana@', 'Enter a valid email address'],
    ['ana@example', 'Enter a valid email address'],
    ['ana@example..ph', 'Enter a valid email address'],
    ['ana@.example.ph', 'Enter a valid email address'],
    ['ana@example.p', 'Enter a valid email address'],
    ['ana reyes@example.ph', 'Enter a valid email address'],
    ['ana@MAILINATOR.COM', 'Please use a real, non-disposable email address'],
    ['  Ana.Maria+ph@my-isp.com  ', undefined],
    // Second-level and institutional domains are ordinary here.
    ['juan@up.edu.ph', undefined],
    ['juan@deped.gov.ph', undefined],
    ['juan@yahoo.com.ph', undefined],
    // A subdomain of a listed domain is not matched.
    ['x@eu.mailinator.com', undefined],
  ])('%j gives %j', (text, message) => {
    expect(validateEmailClientSide(text)).toBe(message);
  });

  it('only looks up an address with exactly one at sign', () => {
    expect(isDisposableEmail('a@b@mailinator.com')).toBe(false);
    // Called directly, without the trim in validateEmailClientSide, so the lookup itself has to
    // cope with the blanks.
    expect(isDisposableEmail(' x@Yopmail.com ')).toBe(true);
  });
});

describe('password rules', () => {
  // A space is no symbol. In the last row Ñ falls outside A-Z yet satisfies the symbol rule, so
  // only the upper-case text is missing.
  it.each([
    ['Abcdefg1!', []],
    ['Abcdefg1', ['A symbol (e.g. ! @ # $ % ? &)']],
    ['abcdefg!', ['An uppercase letter (A-Z)', 'A number (0-9)']],
    ['Abcde1!', ['At least 8 characters']],
    ['Abcdefg1 ', ['A symbol (e.g. ! @ # $ % ? &)']],
    ['Ñabcdefg1', ['An uppercase letter (A-Z)']],
  ])('%j misses %j', (password, missing) => {
    const rows = passwordChecklist(password);
    expect(rows.filter((r) => !r.met).map((r) => r.text)).toEqual(missing);
    // The overall verdict must agree with the rows: true exactly when none is missing.
    expect(_passwordMeetsAll(password)).toBe(missing.length === 0);
  });

  it('lists the rules in their order', () => {
    expect(passwordChecklist('').map((r) => r.text)).toEqual([
      'At least 8 characters',
      'An uppercase letter (A-Z)',
      'A lowercase letter (a-z)',
      'A number (0-9)',
      'A symbol (e.g. ! @ # $ % ? &)',
    ]);
  });
});
