import { dialableNumber, normalizePhilippineMobile } from '@kanlong/protocol';
import { platform } from '../platform/index.js';

const key = (userId: string) => `sms_contact_${userId}`;

/** The number a person chose to text when the app cannot send; kept on this phone only. */
export const SmsContact = {
  async get(userId: string): Promise<string | undefined> {
    try {
      return (await platform().prefs.getString(key(userId))) || undefined;
    } catch {
      return undefined;
    }
  },

  /** Stores the number in the form the phone dials; false when it is not a number one can text. Empty removes it. */
  async set(userId: string, typed: string): Promise<boolean> {
    const text = typed.trim();
    if (text === '') {
      await platform().prefs.remove(key(userId));
      return true;
    }
    const number = normalizePhilippineMobile(text) ?? dialableNumber(text);
    if (number === undefined) return false;
    await platform().prefs.setString(key(userId), number);
    return true;
  },
};
