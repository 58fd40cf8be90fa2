/** The drivers bind neither booleans nor Dates portably; these are the one place they are mapped. */
export const toFlag = (value: boolean): number => (value ? 1 : 0);
export const fromFlag = (value: unknown): boolean => value === 1 || value === true || value === '1';
export const nowIso = (now: Date = new Date()): string => now.toISOString();
