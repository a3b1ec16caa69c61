/*
 * Checks that a password is hashed and verified with its outer spaces kept, and that a stored hash
 * is judged for remaking by its scheme and cost fields.
 */
import { expect, test } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

test('a password is hashed at today’s cost and checked exactly as typed', async () => {
  const stored = await hashPassword(' পাসওয়ার্ড ');
  expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
  expect(needsRehash(stored)).toBe(false);
  expect(await verifyPassword(' পাসওয়ার্ড ', stored)).toBe(true);
  expect(await verifyPassword('পাসওয়ার্ড', stored)).toBe(false);
});

// The second row has today's N, but its r of 4 is below 8.
test.each([
  ['scrypt$16384$8$1$c2FsdA==$aGFzaA==', true],
  ['scrypt$131072$4$1$c2FsdA==$aGFzaA==', true],
  ['scrypt$131072$8$1$c2FsdA==$aGFzaA==', false],
  ['md5$abc', true],
])('a hash %s is made again at the next sign-in: %s', (stored, again) => {
  expect(needsRehash(stored)).toBe(again);
});
