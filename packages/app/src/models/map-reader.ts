import type { JsonMap } from '@kanlong/protocol';

/** Typed reads from a JSON map; a value of the wrong type is an error, as the wire contract requires. */
export type { JsonMap };

export class RecordTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'RecordTypeError';
  }
}

export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordTypeError(key, 'a text', v);
  return v;
}

export function optionalText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordTypeError(key, 'a text', v);
  return v;
}

export function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new RecordTypeError(key, 'a boolean', v);
  return v;
}

export function optionalReal(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordTypeError(key, 'a number', v);
  return v;
}

/** The text form of any JSON value, as the records store loosely typed fields. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
