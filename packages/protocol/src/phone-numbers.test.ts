/*
 * Checks the phone-number rules twice over: first the plain functions on text as people type it,
 * then the same mobile rule as it acts inside the `updateUser` request schema. The schema cases
 * add what the functions alone cannot show, namely how empty, null and absent values come out of
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import { Contracts } from './contract/index.js';
import { dialableNumber, isValidPhilippineMobile, normalizePhilippineMobile } from './rules.js';

describe('normalizePhilippineMobile', () => {
  it.each([
    ['09171234567', '+639171234567'],
    ['0917 123 4567', '+639171234567'],
    ['0917-123-4567', '+639171234567'],
    ['+63 917 123 4567', '+639171234567'],
    ['+63 (917) 123.4567', '+639171234567'],
    ['639171234567', '+639171234567'],
    ['9171234567', '+639171234567'],
    ['0063 917 123 4567', '+639171234567'],
    ['  09991234567  ', '+639991234567'],
  ])('%j is stored as %s', (typed, stored) => {
    expect(normalizePhilippineMobile(typed)).toBe(stored);
    expect(isValidPhilippineMobile(typed)).toBe(true);
  });

  // The last row is 13 characters plus 40 spaces, 53 in all: the 32-character limit is tested
  // before trimming, so it fails although trimming would leave a valid number.
  it.each([
    ['a landline', '(036) 268-1234'],
    ['a Metro Manila landline', '02 8527 8481'],
    ['too few digits', '0917123456'],
    ['too many digits', '091712345678'],
    ['a foreign number', '+1 415 555 0100'],
    ['letters', '0917 CALL NOW'],
    ['a plus in the middle', '0917+1234567'],
    ['nothing', ''],
    ['an over-long text', `0917 123 4567${' '.repeat(40)}`],
  ])('refuses %s', (_what, typed) => {
    expect(normalizePhilippineMobile(typed)).toBeUndefined();
  });
});

describe('dialableNumber', () => {
  it.each([
    ['911', '911'],
    ['143', '143'],
    ['(036) 268-1234', '0362681234'],
    ['+63 2 8527 8481', '+63285278481'],
  ])('%j dials %s', (written, dialled) => {
    expect(dialableNumber(written)).toBe(dialled);
  });

  // Digits must number 3 to 15, so 2 and 16 both fail. Grouping spaces are dropped, but the
  // letters of "ext" stay and fail the pattern.
  it.each(['12', 'call 911', '+', '1234567890123456', '9 1 1 ext 2'])('%j is not a number to dial', (written) => {
    expect(dialableNumber(written)).toBeUndefined();
  });
});

describe('the profile update request', () => {
  const read = (mobileNumber: unknown) => Contracts.updateUser.request.safeParse({ id: 'u1', mobileNumber });

  // After parsing, null means remove and undefined means keep, so a null that was sent must not
  // come through as null.
  it.each([
    ['a number as typed', '0917 123 4567', '+639171234567'],
    ['an empty text, which removes it', '  ', null],
    ['null, which keeps it', null, undefined],
  ])('takes %s', (_what, sent, checked) => {
    const result = read(sent);
    expect(result.success).toBe(true);
    expect(result.data?.mobileNumber).toBe(checked);
  });

  it('keeps the stored number when the key is not sent', () => {
    expect(Contracts.updateUser.request.parse({ id: 'u1' }).mobileNumber).toBeUndefined();
  });

  it.each([
    ['a landline', '(036) 268-1234'],
    ['a number type', 9171234567],
    ['an over-long text', '0'.repeat(33)],
  ])('refuses %s', (_what, sent) => {
    expect(read(sent).success).toBe(false);
  });
});
