/*
 * Checks that a profile index loaded from its snapshot file answers exactly like one built from
 * the store, and that a damaged or foreign file is refused. The tests seed profiles, let a freshly
 * opened store write the snapshot, then add profiles or damage the file. A last open reports where
 * its index came from and has its rankings compared with scores computed here. The snapshot
 * thresholds are shared module state, lowered for these tests and put back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosine, embed } from '@engine/index';
import { PROFILE_SNAPSHOT_FILE, profileSnapshots } from '../profile-snapshots';
import { profilesArea } from '../profiles';
import { STORE_KINDS, useStoreLocations, type StoreLocation } from '../testing-stores';

const location = useStoreLocations();

// Snapshots of small indexes, written as soon as anything changed.
const saved = { ...profileSnapshots };
// The imported object is changed in place, because replacing it would not reach the other code
// that holds it.
beforeAll(() => Object.assign(profileSnapshots, { minProfiles: 1, minChanges: 1 }));
afterAll(() => Object.assign(profileSnapshots, saved));

const WORDS = 'love growth poetry nature jazz drums moon forest river dawn chess code'.split(' ');
/**
 * For i = 1 the indexes are 1, 7 and 8, giving "growth forest river". The texts repeat every 12
 * profiles, so soul_0, soul_12 and soul_24 have equal scores and exercise the tie order.
 */
const textOf = (i: number) => [WORDS[i % 12], WORDS[(i * 7) % 12], WORDS[(i * 5 + 3) % 12]].join(' ');

async function seeded(at: StoreLocation, from: number, to: number): Promise<void> {
  const profiles = await (await at.open()).use(profilesArea);
  for (let i = from; i < to; i++)
    await profiles.save({
      profileId: `soul_${i}`,
      name: `p${i}`,
      vibe: embed(textOf(i)),
      vibeSummary: '',
      source: 'x',
    });
}

/** Opens the store, loads the index, and waits for the snapshot it then writes. */
async function snapshotOf(at: StoreLocation): Promise<string> {
  const file = path.join(at.settings.dataDir, PROFILE_SNAPSHOT_FILE);
  // With any older file gone, the load must come from the store, and a file seen later must be a
  // new one.
  fs.rmSync(file, { force: true });
  expect((await (await (await at.open()).use(profilesArea)).ready()).from).toBe('store');
  for (let waited = 0; !fs.existsSync(file) && waited < 5_000; waited += 20)
    await new Promise((r) => setTimeout(r, 20));
  expect(fs.existsSync(file)).toBe(true);
  return file;
}

async function expectExact(at: StoreLocation, n: number): Promise<'snapshot' | 'store'> {
  const profiles = await (await at.open()).use(profilesArea);
  const load = await profiles.ready();
  expect(load.profiles).toBe(n);
  // Ties are ordered by i, the order in which the profiles were saved, so a snapshot load must
  // keep that order too.
  for (const q of [0, 5, n - 1]) {
    const expected = Array.from({ length: n }, (_, i) => ({
      id: `soul_${i}`,
      score: cosine(embed(textOf(q)), embed(textOf(i))),
      i,
    }))
      .filter((r) => r.i !== q)
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .slice(0, 5)
      .map(({ id, score }) => ({ id, score }));
    expect((await profiles.nearest(`soul_${q}`, 5)).map((p) => ({ id: p.profileId, score: p.score }))).toEqual(
      expected,
    );
  }
  return load.from;
}

const damages: [string, (file: string, other: StoreLocation) => Promise<void> | void][] = [
  [
    'a flipped byte in a row',
    (file) => {
      const data = fs.readFileSync(file);
      // The first 4096 bytes are the header, so this flips a single bit in the row data and leaves
      // the header intact.
      data[4096 + 10] ^= 0x40;
      fs.writeFileSync(file, data);
    },
  ],
  ['a cut-off end (a crash mid-write of a copy)', (file) => fs.truncateSync(file, fs.statSync(file).size - 7)],
  [
    'a changed mark in the header',
    (file) => {
      const data = fs.readFileSync(file);
      const text = data
        .subarray(0, 4096)
        .toString('latin1')
        .replace(/"mark":"(\d+)"/, (_m, n: string) => `"mark":"${String(Number(n) + 9).padStart(n.length, '0')}"`);
      fs.writeFileSync(file, Buffer.concat([Buffer.from(text, 'latin1'), data.subarray(4096)]));
    },
  ],
  ['not a snapshot at all', (file) => fs.writeFileSync(file, 'hello')],
  [
    'a file of the earlier layout (rows one after another, not in blocks)',
    (file) => {
      const data = fs.readFileSync(file);
      const text = data
        .subarray(0, 4096)
        .toString('latin1')
        .replace(/^lumeno-vector-index\/\d+/, 'lumeno-vector-index/2')
        .replace(/"blockRows":\d+,/, '');
      // Dropping blockRows shortens the header, so it is filled up to 4096 again and the rows stay
      // at their offset. Latin1 maps one byte to one character, which keeps the other bytes
      // unchanged.
      fs.writeFileSync(file, Buffer.concat([Buffer.from(text.padEnd(4096, '\0'), 'latin1'), data.subarray(4096)]));
    },
  ],
  [
    'the snapshot of another store',
    async (file, other) => {
      // The other store holds 40 profiles and the tested one 30, so a wrongly accepted file would
      // also show in the profile count.
      await seeded(other, 0, 40);
      fs.copyFileSync(await snapshotOf(other), file);
    },
  ],
];

describe.each(STORE_KINDS)('profile index snapshot on %s', (kind) => {
  it('loads from the snapshot, then catches up with writes made after it', async () => {
    const at = await location(kind);
    await seeded(at, 0, 40);
    await snapshotOf(at);
    await seeded(at, 40, 50); // after the snapshot: fetched by the catch-up
    expect(await expectExact(at, 50)).toBe('snapshot');
  });

  it.each(damages)('refuses %s and builds the index from the store', async (_case, damage) => {
    const at = await location(kind);
    await seeded(at, 0, 30);
    const file = await snapshotOf(at);
    await damage(file, await location(kind));
    // Refusing the file must cost nothing but the rebuild: the rankings are still checked in full.
    expect(await expectExact(at, 30)).toBe('store');
  });
});
