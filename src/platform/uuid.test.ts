/*
 * Checks the id fallback on stand-alone crypto objects passed as the argument, so the process's
 * own `crypto` stays untouched.
 */
import { expect, test } from 'vitest';
import { webcrypto } from 'node:crypto';
import { ensureRandomUUID } from './uuid';

test('a page without randomUUID gets version-4 ids from random bytes, each one new', () => {
  // Bound because `getRandomValues` throws when called on an object that is not the real Crypto.
  const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
  ensureRandomUUID(insecure);
  const ids = Array.from({ length: 200 }, () => insecure.randomUUID());
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
});

test("a page that has randomUUID keeps the platform's own", () => {
  const own = () => '00000000-0000-4000-8000-000000000000' as const;
  const secure = { randomUUID: own, getRandomValues: () => new Uint8Array(16) } as unknown as Crypto;
  // Must return before replacing anything, hence the identity check below.
  ensureRandomUUID(secure);
  expect(secure.randomUUID).toBe(own);
});
