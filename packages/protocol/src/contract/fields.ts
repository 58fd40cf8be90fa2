import { z } from '../zod.js';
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
