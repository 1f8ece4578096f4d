/*
 * Checks that a reference leads back to its person only for the viewer and secret it was made
 * with, and that malformed or random ones give null. One instance with a random secret serves all
 * the tests.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPersonRefs } from './person-refs';

describe('person references', () => {
  const secret = randomBytes(32);
  const refs = createPersonRefs(secret);

  // The ids cover the edges of the packing: `soul_00a` keeps its leading zeros because the block
  // stores the tail's length 3, and sixteen z's put both halves at 36^8 - 1, the largest value
  // accepted.
  it.each(['soul_ben', 'soul_0', 'soul_00a', 'soul_zzzzzzzzzzzzzzzz', 'soul_4fzzzxj'])(
    'name %s to one viewer only, the same every time',
    (id) => {
      const ref = refs.refFor('soul_viewer', id);
      expect(ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(refs.refFor('soul_viewer', id)).toBe(ref);
      expect(refs.personOf('soul_viewer', ref)).toBe(id);
      expect(refs.personOf('soul_other', ref)).toBeNull();
      expect(refs.refFor('soul_other', id)).not.toBe(ref);
      // Another process on the same key file reads it; another key does not.
      expect(createPersonRefs(secret).personOf('soul_viewer', ref)).toBe(id);
      expect(createPersonRefs(randomBytes(32)).personOf('soul_viewer', ref)).toBeNull();
    },
  );

  it('makes a whole reply at once, in order, and refuses what it did not make', () => {
    const ids = Array.from({ length: 100 }, (_, i) => `soul_p${i.toString(36)}`);
    const made = refs.refsFor('soul_viewer', ids);
    expect(new Set(made).size).toBe(100);
    expect(made.map((r) => refs.personOf('soul_viewer', r))).toEqual(ids);
    expect(refs.refsFor('soul_viewer', [])).toEqual([]);
    // Made-up references: none names anybody (each passes with a chance of about 2^-41).
    const forged = Array.from({ length: 2000 }, () => randomBytes(16).toString('base64url'));
    expect(forged.map((r) => refs.personOf('soul_viewer', r)).filter((p) => p !== null)).toEqual([]);
    // Each of these fails the 22-sign pattern, by length or by the `!`, before anything is
    // deciphered.
    for (const broken of ['', 'short', `${made[0]}A`, made[0].replace(/./, '!')])
      expect(refs.personOf('soul_viewer', broken)).toBeNull();
  });
});
