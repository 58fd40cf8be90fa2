import { z } from '../zod.js';
import { normalizePhilippineMobile } from '../rules.js';
import { text, TextBound } from '../text.js';

export const id = text(TextBound.id);
export const newId = text(64).min(1);
export const name = text(TextBound.name);
export const email = text(TextBound.email);
export const password = text(TextBound.password);
export const code = text(TextBound.code);
export const short = text(TextBound.shortText);
export const familyCode = text(TextBound.familyCode);
export const optional = (schema: z.ZodString) => schema.nullable().optional();
export const optionalNumber = z.number().finite().nullable().optional();
/** A query parameter that must be present. */
export const param = (max: number) => text(max).min(1);
/**
 * A version-4 UUID the phone makes once per SAFE/SOS action and sends with every retry of it:
 * the server carries out one action per key and answers a repeat as it answered the first.
 */
export const idempotencyKey = text(36)
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i, 'must be a version-4 UUID')
  .optional();

export const MOBILE_NUMBER_MESSAGE = 'must be a Philippine mobile number, such as 0917 123 4567';

/**
 * A person's mobile number as typed. Absent or null leaves the stored number as it is (a phone
 * that does not know the field must not wipe it); an empty text removes it; anything else must be
 * a Philippine mobile number and arrives in its one stored form, "+639" and nine digits.
 */
export const mobileNumber = text(TextBound.phone)
  .refine((v) => v.trim() === '' || normalizePhilippineMobile(v) !== undefined, MOBILE_NUMBER_MESSAGE)
  .nullable()
  .optional()
  .transform((v) => (v === null || v === undefined ? undefined : v.trim() === '' ? null : normalizePhilippineMobile(v)));
