import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPersonRefs, REF_CACHE_ENTRIES } from './person-refs';

describe('person references', () => {
  it('name one person to one viewer only, the same every time, also after the cache let it go', () => {
    const secret = randomBytes(32);
    const refs = createPersonRefs(secret);
    const ref = refs.refFor('soul_viewer', 'soul_ben');
    expect(ref).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(ref).not.toContain('ben');
    expect(refs.personOf('soul_viewer', ref)).toBe('soul_ben');
    expect(refs.personOf('soul_other', ref)).toBeNull();
    expect(refs.refFor('soul_other', 'soul_ben')).not.toBe(ref);
    expect(refs.refFor('soul_viewer', 'soul_twin')).not.toBe(ref);
    for (let i = 0; i <= REF_CACHE_ENTRIES; i++) refs.refFor('soul_viewer', `soul_p${i}`);
    expect(refs.refFor('soul_viewer', 'soul_ben')).toBe(ref);
    // Another process on the same key file makes and reads the same references; another key does not.
    expect(createPersonRefs(secret).personOf('soul_viewer', ref)).toBe('soul_ben');
    expect(createPersonRefs(randomBytes(32)).personOf('soul_viewer', ref)).toBeNull();
  });
});
