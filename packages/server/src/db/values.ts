/** The drivers bind neither booleans nor Dates portably; these are the one place they are mapped. */
export const toFlag = (value: boolean): number => (value ? 1 : 0);
export const fromFlag = (value: unknown): boolean => value === 1 || value === true || value === '1';
export const nowIso = (now: Date = new Date()): string => now.toISOString();

/** An `in (…)` list cut to a size both engines bind in one statement. */
export function* batches<T>(values: readonly T[], size = 500): Generator<T[]> {
  for (let at = 0; at < values.length; at += size) yield values.slice(at, at + size);
}
