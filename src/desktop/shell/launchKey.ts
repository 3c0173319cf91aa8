import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A fresh 32-byte key, base64url: a launch key (which travels only in the page address's fragment)
 * or the session key a page exchanges it for.
 */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares a presented key with an expected one in constant time. */
export function keysMatch(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  // Comparing against itself keeps the time independent of the presented length.
  if (a.length !== b.length) return timingSafeEqual(a, a) && false;
  return timingSafeEqual(a, b);
}
