/*
 * Holds both key tables, the Map-backed one and the byte-backed one, to one contract through a
 * shared factory, then checks the byte-backed one alone across an export and rebuild. Each test
 * keeps the plain array of keys it pushed and compares slots and keys with it.
 */
import { describe, expect, it } from 'vitest';
import { compactStringKeys, plainKeys, type KeyTable } from './key-table';

describe.each([
  ['plain', () => plainKeys<string>()],
  ['compact', compactStringKeys],
] as [string, () => KeyTable<string>][])('%s key table', (_kind, make) => {
  it('finds each key past every growth, non-ASCII ones too, and forgets one', () => {
    const keys = make();
    // In the compact table 5,000 keys take the hash table from 2,048 entries to 16,384, since it
    // doubles before being more than half full.
    const all = Array.from({ length: 5_000 }, (_, i) => (i % 7 === 0 ? `soul_ü${i}·€` : `soul_${i.toString(36)}`));
    for (const key of all) keys.push(key);
    expect(keys.length).toBe(all.length);
    for (const i of [0, 1, 7, 4_999]) {
      expect(keys.at(i)).toBe(all[i]);
      expect(keys.slotOf(all[i])).toBe(i);
    }
    expect(keys.slotOf('soul_none')).toBeUndefined();
    keys.forget(all[7]);
    expect(keys.slotOf(all[7])).toBeUndefined();
    expect(keys.slotOf(all[8])).toBe(8);
  });

  it('compacts: live keys moved down keep their way back, the rest is gone', () => {
    const keys = make();
    // Lengths vary with i % 5, so compacting must shift byte offsets as well as slot numbers.
    const all = Array.from({ length: 300 }, (_, i) => `k${i}${'x'.repeat(i % 5)}`);
    for (const key of all) keys.push(key);
    const live = all.filter((_, i) => i % 3 !== 0);
    for (const [i, key] of all.entries()) if (i % 3 === 0) keys.forget(key);
    let to = 0;
    // Ascending order matters: slot 1 goes to 0, 2 to 1, 4 to 2, so each overwritten slot was
    // already moved or forgotten.
    for (let from = 0; from < all.length; from++) if (from % 3 !== 0) keys.move(from, to++);
    keys.truncate(to);
    expect(keys.length).toBe(live.length);
    live.forEach((key, slot) => {
      expect(keys.at(slot)).toBe(key);
      expect(keys.slotOf(key)).toBe(slot);
    });
    expect(keys.slotOf(all[0])).toBeUndefined();
    keys.push('after');
    expect(keys.slotOf('after')).toBe(live.length);
  });
});

describe('compact key table saved and rebuilt', () => {
  it('answers every key and slot as before, and takes new keys after them', () => {
    const keys = compactStringKeys();
    const all = Array.from({ length: 3_000 }, (_, i) => (i % 5 === 0 ? `søul_${i}` : `soul_${i.toString(36)}`));
    for (const key of all) keys.push(key);
    // The export carries no hash table, so the new table hashes every stored key again.
    const rebuilt = compactStringKeys(keys.exportKeys!());
    expect(rebuilt.length).toBe(all.length);
    for (const i of [0, 5, 1_234, 2_999]) {
      expect(rebuilt.at(i)).toBe(all[i]);
      expect(rebuilt.slotOf(all[i])).toBe(i);
    }
    rebuilt.push('soul_new');
    expect(rebuilt.slotOf('soul_new')).toBe(all.length);
    expect(rebuilt.slotOf('soul_missing')).toBeUndefined();
  });
});
