import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored only as hashes, so a copy of the database holds no usable session. */
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export function safeEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}
