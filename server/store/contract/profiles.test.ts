/*
 * Checks the profiles repository: what saving keeps, how nearest ranks, and how one open store
 * follows writes made through another. Two stores opened at one location stand in for two
 * processes, a writer and a reader. The reader is queried once before the writer changes anything,
 * so its index already exists and has to catch up. Where the change may arrive late, the tests
 * poll; where it must be visible at once, they read a single time.
 */
import { describe, expect, it } from 'vitest';
import { cosine, DIM, embed } from '@engine/index';
import { MAX_SOURCES, profilesArea, type ProfileSignal, type ProfilesRepository } from '../profiles';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();

/**
 * The name defaults to the id without its "soul_" prefix, and fields given in more override the
 * defaults because they are spread last.
 */
const signal = (id: string, text: string, more: Partial<ProfileSignal> = {}): ProfileSignal => ({
  profileId: id,
  name: id.slice(5),
  vibe: embed(text),
  vibeSummary: text.slice(0, 20),
  source: 'lumeno-app',
  ...more,
});

const TEXTS = {
  soul_ana: 'breathwork presence dancing moon',
  soul_ben: 'breathwork presence dancing forest',
  soul_cem: 'chess code robots physics',
  soul_dia: 'dancing moon breathwork stillness',
};

async function seeded(repo: ProfilesRepository): Promise<void> {
  for (const [id, text] of Object.entries(TEXTS)) await repo.save(signal(id, text));
}

/** Waits up to a second for another process's index to show what a condition looks for. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 1000;
  for (;;) {
    const value = await read();
    // On timeout the last value is returned rather than an error thrown, so the caller's own
    // expectation fails and shows what was read.
    if (ok(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(STORE_KINDS)('profiles on %s', (kind) => {
  it('saves, replaces and finds a profile, keeping each source once and at most MAX_SOURCES', async () => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    await profiles.save(signal('soul_ana', 'first words'));
    await profiles.save(signal('soul_ana', 'dancing moon', { name: 'Ana', source: 'voice' }));
    // The same source a second time must not take another place in the list.
    await profiles.save(signal('soul_ana', 'dancing moon', { name: 'Ana', source: 'voice' }));
    // Two sources are already stored, so only the first MAX_SOURCES - 2 of these fit and the last
    // four are left out. The profile itself is still updated: these saves carry the default name,
    // which turns "Ana" back into "ana".
    for (let i = 0; i < MAX_SOURCES + 2; i++)
      await profiles.save(signal('soul_ana', 'dancing moon', { source: `s${i}` }));
    const found = await profiles.find('soul_ana');
    expect(found).toMatchObject({ profileId: 'soul_ana', name: 'ana', vibeSummary: 'dancing moon' });
    expect(found!.sources).toEqual([
      'lumeno-app',
      'voice',
      ...Array.from({ length: MAX_SOURCES - 2 }, (_, i) => `s${i}`),
    ]);
    // The vibe must come back number for number, with no precision lost in storage.
    expect(Array.from(found!.vibe)).toEqual(Array.from(embed('dancing moon')));
    expect(found!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await profiles.find('soul_nobody')).toBeUndefined();
    expect(await profiles.count()).toBe(1);
  });

  it('ranks the other profiles best first, with exact engine scores, and nothing for an unknown id', async () => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    await seeded(profiles);
    const got = await profiles.nearest('soul_ana', 10);
    const expected = Object.entries(TEXTS)
      .filter(([id]) => id !== 'soul_ana')
      .map(([id, text]) => ({ id, score: cosine(embed(TEXTS.soul_ana), embed(text)) }))
      .sort((a, b) => b.score - a.score);
    // Scores are compared without tolerance, so an approximate score from the index would fail
    // here.
    expect(got.map((p) => ({ id: p.profileId, score: p.score }))).toEqual(expected);
    expect(got[0]).toMatchObject({ name: got[0].profileId.slice(5), sources: ['lumeno-app'] });
    expect(await profiles.nearest('soul_ana', 1)).toHaveLength(1);
    expect(await profiles.nearest('soul_nobody', 10)).toEqual([]);
  });

  it("follows another process's writes: new profiles, changed vibes and names", async () => {
    const at = await location(kind);
    const writer = await (await at.open()).use(profilesArea);
    const reader = await (await at.open()).use(profilesArea);
    await seeded(writer);
    expect((await reader.nearest('soul_ana', 10)).map((p) => p.profileId)).toHaveLength(3); // index built
    // Both writes give a profile the same words as soul_ana: one is a new row, the other replaces
    // soul_cem, which was far away before.
    await writer.save(signal('soul_eve', TEXTS.soul_ana, { name: 'Eve' }));
    await writer.save(signal('soul_cem', TEXTS.soul_ana, { name: 'Cem' }));
    const top = await eventually(
      () => reader.nearest('soul_ana', 2),
      (ps) =>
        ps
          .map((p) => p.name)
          .sort()
          .join() === 'Cem,Eve',
    );
    // The two scores are practically equal, so names are sorted before comparing and no order
    // between them is assumed. closeTo allows for rounding in the cosine of equal vectors.
    expect(top.map((p) => p.name).sort()).toEqual(['Cem', 'Eve']);
    expect(top.map((p) => p.score)).toEqual([expect.closeTo(1, 12), expect.closeTo(1, 12)]);
    // Four seeded profiles plus soul_eve make 5; saving soul_cem again replaced its row.
    expect(await reader.count()).toBe(5);
  });

  it("rescores with another process's newest vibe of the reader itself, never a kept older one", async () => {
    const at = await location(kind);
    const writer = await (await at.open()).use(profilesArea);
    const reader = await (await at.open()).use(profilesArea);
    await seeded(writer);
    expect((await reader.nearest('soul_ana', 10)).map((p) => p.profileId)).toHaveLength(3);
    // soul_ana now has the words of soul_cem, so soul_cem moves to the top. A reader still using
    // the old vibe would keep soul_ben or soul_dia there.
    await writer.save(signal('soul_ana', TEXTS.soul_cem));
    const top = await eventually(
      () => reader.nearest('soul_ana', 3),
      (ps) => ps[0]?.profileId === 'soul_cem',
    );
    const fresh = embed(TEXTS.soul_cem);
    expect(top.map((p) => p.score)).toEqual(
      ['soul_cem', 'soul_ben', 'soul_dia']
        .map((id) => cosine(fresh, embed(TEXTS[id as keyof typeof TEXTS])))
        .sort((a, b) => b - a),
    );
  });

  it("matches a profile written by another process at once, even before that process's notice arrives", async () => {
    const at = await location(kind);
    const writer = await (await at.open()).use(profilesArea);
    const reader = await (await at.open()).use(profilesArea);
    await seeded(writer);
    await reader.nearest('soul_ana', 1);
    await writer.save(signal('soul_new', TEXTS.soul_cem));
    // There is no polling here: the first query for an id the reader's index has not seen must
    // already find it.
    expect((await reader.nearest('soul_new', 1)).map((p) => p.profileId)).toEqual(['soul_cem']);
  });

  it('keeps a zero vibe (no words) matchable at score 0', async () => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    await seeded(profiles);
    // A zero vector has no direction, and dividing by its length would give NaN. The four other
    // profiles must still be returned, each with score 0.
    await profiles.save(signal('soul_zero', '', { vibe: new Float64Array(DIM) }));
    const got = await profiles.nearest('soul_zero', 10);
    expect(got.map((p) => p.score)).toEqual([0, 0, 0, 0]);
  });
});
