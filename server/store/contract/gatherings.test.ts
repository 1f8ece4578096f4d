/*
 * Checks rooms, cohorts, profiles and chamber posts on each store kind, one case per repository.
 * Rooms run on times passed in as arguments, so presence and expiry need no waiting. Profiles and
 * the chamber use real embeddings and compare the store's answers with scores computed here. The
 * chamber case opens one location twice, writing through one connection and reading through both.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import { DELIVERY_QUERY } from '../../resonance';
import { chamberArea } from '../chamber';
import { cohortsArea } from '../cohorts';
import { profilesArea } from '../profiles';
import { roomsArea } from '../rooms';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
const NOW = 1_800_000_000_000;
/**
 * Arguments for opening a room at `now`, which also ask for rooms idle for more than a second to
 * be closed.
 */
const room = (code: string, now = NOW) => ({
  code,
  title: 'T',
  hostId: 'soul_h',
  hostName: 'Hana',
  now,
  closeBefore: now - 1000,
});

describe.each(STORE_KINDS)('gatherings on %s', (kind) => {
  it('rooms: one code per open room, presence by last seen, idle rooms closed and swept', async () => {
    const rooms = await (await (await location(kind)).open()).use(roomsArea);
    expect(await rooms.open(room('AAAAAA'))).toBe(true);
    expect(await rooms.open(room('AAAAAA'))).toBe(false);
    await rooms.touch('AAAAAA', { profileId: 'soul_b', name: 'Ben' }, NOW + 10);
    // The second touch replaces the name and the last-seen time instead of adding a member.
    await rooms.touch('AAAAAA', { profileId: 'soul_b', name: 'Benno' }, NOW + 20);
    await rooms.touch('ZZZZZZ', { profileId: 'soul_b', name: 'Ben' }, NOW + 20); // no such room: nothing written
    // Opening the room made the host present at NOW, and a cutoff equal to the last-seen time
    // still counts as present.
    expect(await rooms.present('AAAAAA', NOW)).toEqual([
      { profileId: 'soul_h', name: 'Hana' },
      { profileId: 'soul_b', name: 'Benno' },
    ]);
    // The host was last seen at NOW, before this cutoff, and Ben at NOW + 20, after it.
    expect(await rooms.present('AAAAAA', NOW + 15)).toEqual([{ profileId: 'soul_b', name: 'Benno' }]);
    expect(await rooms.present('ZZZZZZ', 0)).toEqual([]);
    // Membership does not depend on a cutoff: the host still counts here after dropping out of the
    // presence list above.
    expect([await rooms.isMember('AAAAAA', 'soul_h'), await rooms.isMember('AAAAAA', 'soul_b')]).toEqual([true, true]);
    expect([await rooms.isMember('AAAAAA', 'soul_x'), await rooms.isMember('ZZZZZZ', 'soul_b')]).toEqual([
      false,
      false,
    ]);
    // The room is found for a cutoff just before NOW and not for one just after, although Ben was
    // seen at NOW + 20. His touches did not move the time that find goes by.
    expect(await rooms.find('AAAAAA', NOW - 1)).toEqual({ code: 'AAAAAA', title: 'T', hostId: 'soul_h' });
    expect(await rooms.find('AAAAAA', NOW + 1)).toBeUndefined(); // idle since before that
    // A later open sweeps rooms idle since its closeBefore, members and all; the code is free again.
    expect(await rooms.open(room('BBBBBB', NOW + 5000))).toBe(true);
    // That open closed rooms idle since before NOW + 4000, and nothing in this one was later than
    // NOW + 20. A cutoff of 0 would list any member row left behind.
    expect(await rooms.present('AAAAAA', 0)).toEqual([]);
    expect(await rooms.open(room('AAAAAA', NOW + 5000))).toBe(true);
  });

  it('cohorts: one mark per person and work, the latest name, the caller left out', async () => {
    const cohorts = await (await (await location(kind)).open()).use(cohortsArea);
    await cohorts.mark({ creator: 'c', product: 'w1', profileId: 'soul_a', name: 'Ana' });
    await cohorts.mark({ creator: 'c', product: 'w1', profileId: 'soul_b', name: 'Ben' });
    // Changes the name and keeps the first mark's place, so soul_a still comes before soul_b
    // below.
    await cohorts.mark({ creator: 'c', product: 'w1', profileId: 'soul_a', name: 'Anna' });
    await cohorts.mark({ creator: 'c', product: 'w2', profileId: 'soul_c', name: 'Cai' });
    expect(await cohorts.members('w1', 'soul_b')).toEqual([{ profileId: 'soul_a', name: 'Anna' }]);
    expect((await cohorts.members('w1', '')).map((m) => m.profileId)).toEqual(['soul_a', 'soul_b']);
    expect(await cohorts.members('w3', '')).toEqual([]);
  });

  it('profiles: stored vibes by id, and the resonant count agrees with the exact scores', async () => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    const texts = [
      'poetry love growth',
      'love and growth',
      'startups passion building',
      'poetry nature walks',
      'jazz drums',
    ];
    // Profile ids follow the positions in `texts`, which the expectations below use to look texts
    // up again.
    for (const [i, text] of texts.entries())
      await profiles.save({ profileId: `soul_${i}`, name: `p${i}`, vibe: embed(text), vibeSummary: '', source: 'x' });
    // An id without a profile is left out of the map instead of causing an error.
    const vibes = await profiles.vibesOf(['soul_1', 'soul_none', 'soul_3']);
    expect([...vibes.keys()].sort()).toEqual(['soul_1', 'soul_3']);
    // Compared number by number with no tolerance, so storing a vibe may not round it.
    expect([...vibes.get('soul_1')!]).toEqual(embed(texts[1]));
    const call = embed('poetry night: love, growth, nature walks');
    // Position 0 is left out because soul_0 is the excluded profile, though its text is close to
    // the call. The others count when their rounded percentage is at least 70.
    const expected = texts.filter((t, i) => i !== 0 && pct(cosine(call, embed(t))) >= 70).length;
    // Guards against a check that would pass with zero on both sides.
    expect(expected).toBeGreaterThan(0);
    expect(await profiles.countResonant(call, DELIVERY_QUERY.floor, DELIVERY_QUERY.accept, 'soul_0')).toBe(expected);
  });

  it('chamber: another process’s calls reach this one’s inbox, best first, the reader’s own left out', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ca, cb] = await Promise.all([a.use(chamberArea), b.use(chamberArea)]);
    const reader = embed('poetry, love and growth');
    const query = { ...DELIVERY_QUERY, excludeAuthorId: 'soul_r', limit: 10 };
    expect(await cb.resonantPosts(reader, query)).toEqual([]); // loads b's vectors
    expect(await ca.resonantPosts(reader, query)).toEqual([]); // and a's, which then learns of its own posts
    const post = (text: string, authorId = 'soul_w', kind: 'call' | 'broadcast' | 'spark' = 'call') =>
      ca.add({
        kind,
        authorId,
        authorName: 'Wen',
        text,
        target: kind === 'spark' ? 'x' : null,
        fieldId: kind === 'broadcast' ? 'f_1' : null,
        vibe: embed(text),
      });
    // Of these five posts two may be listed: the third is the reader's own, the fourth is a Spark,
    // and the last is too far from the reader's vibe.
    await post('love and growth');
    await post('poetry love growth', 'soul_w', 'broadcast');
    await post('poetry love growth', 'soul_r');
    await post('poetry love growth', 'soul_w', 'spark');
    await post('startups and passion');
    // This connection's index was loaded while empty, so the posts arrive through its catch-up.
    // The broadcast comes first by score although it was written second.
    const hits = await cb.resonantPosts(reader, query);
    expect(hits.map((h) => [h.text, h.kind, h.fieldId, pct(h.score)])).toEqual([
      ['poetry love growth', 'broadcast', 'f_1', pct(cosine(reader, embed('poetry love growth')))],
      ['love and growth', 'call', null, pct(cosine(reader, embed('love and growth')))],
    ]);
    expect(hits[0]).toMatchObject({ authorName: 'Wen', authorId: 'soul_w' });
    // The writing process lists the same posts, each as the store holds it.
    expect(await ca.resonantPosts(reader, query)).toEqual(hits);
    const stored = new Map((await ca.byAuthor('soul_w')).map((p) => [p.id, p]));
    // With the score taken off, a listed post must equal the row read from the table, which shows
    // that the index kept each field.
    for (const { score: _score, ...listed } of hits) expect(listed).toEqual(stored.get(listed.id));
  });
});
