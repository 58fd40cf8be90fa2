import { z } from './zod.js';

/** PostgreSQL cannot store U+0000 in a text, so no text of the protocol may hold it. */
export const NUL = '\u0000';
export const NUL_MESSAGE = 'Texts must not contain the NUL character (U+0000).';

export const containsNul = (value: string) => value.includes(NUL);

/** Length bounds of the texts on the wire: generous for people, finite for storage. */
export const TextBound = {
  id: 100,
  code: 32,
  familyCode: 64,
  name: 200,
  username: 100,
  email: 320,
  password: 1024,
  shortText: 100,
  address: 2000,
  note: 4000,
  message: 4000,
  flag: 8,
  /** A phone number as typed, spaces and dashes included. */
  phone: 32,
  hotlineName: 200,
  area: 200,
  /** A Base64 photo of up to 5 MB, with room for a data: prefix. */
  photo: 7 * 1024 * 1024 + 1024,
} as const;

/** A text of at most `max` characters without NUL. */
export const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !containsNul(s), NUL_MESSAGE);

/** Every string anywhere in a parsed JSON value (keys included) is free of NUL. */
export function freeOfNul(value: unknown): boolean {
  // A walk with a list of its own, not recursion: a body may nest a million levels deep.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (containsNul(next)) return false;
    } else if (Array.isArray(next)) {
      for (const entry of next) pending.push(entry);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, entry] of Object.entries(next)) {
        if (containsNul(key)) return false;
        pending.push(entry);
      }
    }
  }
  return true;
}
