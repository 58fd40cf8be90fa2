/*
 * Checks which typed numbers are accepted as the contact to text, in what form they are stored,
 * and that one person's contact does not appear under another's id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake.js';
import { SmsContact } from './sms-contact.js';

beforeEach(() => {
  installFakePlatform();
});

describe('the chosen contact to text', () => {
  it.each([
    ['0918 765 4321', '+639187654321'],
    ['(036) 268-1234', '0362681234'],
    ['+1 415 555 0100', '+14155550100'],
  ])('keeps %j as %j', async (typed, kept) => {
    // A Philippine mobile number swaps its leading 0 for +63; the others keep their digits and any
    // leading plus.
    expect(await SmsContact.set('m1', typed)).toBe(true);
    expect(await SmsContact.get('m1')).toBe(kept);
    expect(await SmsContact.get('m2')).toBeUndefined();
  });

  it('refuses what cannot be texted and keeps the number it had; an empty text removes it', async () => {
    await SmsContact.set('m1', '0918 765 4321');
    // Refused before anything is written, so the earlier number stays; the blank text below is
    // trimmed to empty and removes it.
    expect(await SmsContact.set('m1', 'call Ana')).toBe(false);
    expect(await SmsContact.get('m1')).toBe('+639187654321');
    expect(await SmsContact.set('m1', ' ')).toBe(true);
    expect(await SmsContact.get('m1')).toBeUndefined();
  });
});
