/*
 * Checks a bounded in-memory keeper of profile rows and vibes that reads from a store only what it
 * does not hold. The reads are callbacks supplied by the tests, which log the ids asked for, so
 * the assertions cover both the answers and the reads they cost. A rule tested throughout is that
 * `forget` wins over a read already under way: its result is returned but not kept. The ranking
 * tests compare `best` with a plain exact sort, and the last test covers viewing stored bytes as
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { cosine } from '@engine/index';
import {
  createProfileRows,
  keptRowsWithin,
  PROFILE_ROWS_MAX,
  vibeView,
  type CandidateReads,
  type RowParts,
} from './profile-rows';
import type { StoredProfile } from './profile-types';

/**
 * The two vibe values are the id's first character code and the summary's length, so row('a')
 * holds [97, 3] and a changed summary shows in the vibe.
 */
const row = (profileId: string, vibeSummary = 'old'): StoredProfile => ({
  profileId,
  name: profileId,
  vibe: Float64Array.of(profileId.charCodeAt(0), vibeSummary.length),
  vibeSummary,
  sources: [],
  updatedAt: '',
});

// Rows as a store reads them: the sources still as stored text, parsed only for what is shown.
type ReadRow = StoredProfile & { readonly storedSources: string };
/**
 * `sources` stays the empty list from `row`, so a test sees the real ones only if `whole` or
 * `shown` parsed `storedSources`.
 */
const readRow = (profileId: string, vibe: number[], sources: string[] = []): ReadRow => ({
  ...row(profileId),
  vibe: Float64Array.from(vibe),
  storedSources: JSON.stringify(sources),
});
const parts: RowParts<ReadRow> = {
  id: (r) => r.profileId,
  vibe: (r) => r.vibe,
  // Drops the stored text while parsing it, so a kept row has the plain `StoredProfile` shape.
  whole: ({ storedSources, ...r }) => ({ ...r, sources: JSON.parse(storedSources) as string[] }),
  shown: (r) => ({
    profileId: r.profileId,
    name: r.name,
    vibeSummary: r.vibeSummary,
    sources: JSON.parse(r.storedSources),
  }),
};

describe('kept profile rows', () => {
  it('reads only the missing rows, keeps them in the order asked, and leaves out unknown ids', async () => {
    const rows = createProfileRows(() => 10, 2);
    const asked: string[][] = [];
    const read = async (missing: string[]) => {
      asked.push(missing);
      return missing.filter((id) => id !== 'nobody').map((id) => row(id));
    };
    await rows.many(['a', 'b'], read);
    const got = await rows.many(['c', 'nobody', 'b', 'a'], read);
    expect(got.map((r) => r.profileId)).toEqual(['c', 'b', 'a']);
    expect(asked).toEqual([
      ['a', 'b'],
      ['c', 'nobody'],
    ]);
  });

  it('reads a forgotten row again, and does not keep a row whose read overlapped a forget', async () => {
    const rows = createProfileRows(() => 10, 2);
    await rows.one('a', async () => row('a'));
    rows.forget('a');
    expect(rows.get('a')).toBeUndefined();
    // The read answers the row as it was before a change the index learnt of meanwhile.
    const got = await rows.one('a', async () => {
      rows.forget('a');
      return row('a', 'old');
    });
    expect(got?.vibeSummary).toBe('old');
    expect(rows.get('a')).toBeUndefined();
    await rows.many(['a'], async () => {
      rows.forget('a');
      return [row('a')];
    });
    expect(rows.get('a')).toBeUndefined();
  });

  it('drops the least recently used row beyond its size, and keeps every vibe its own as places are reused', async () => {
    const rows = createProfileRows(() => 2, 2);
    for (const id of ['a', 'b']) await rows.one(id, async () => row(id));
    // Getting 'a' also marks it as used, so 'c' pushes out 'b', although 'a' was stored first.
    const held = rows.get('a')!;
    await rows.one('c', async () => row('c'));
    expect(['a', 'b', 'c'].map((id) => rows.get(id) !== undefined)).toEqual([true, false, true]);
    rows.forget('a');
    await rows.one('d', async () => row('d', 'changed'));
    // This read would give a vibe of [99, 10]; the [99, 3] below shows that the kept row was used
    // instead.
    await rows.one('c', async () => row('c', 'never read'));
    expect(['c', 'd'].map((id) => Array.from(rows.get(id)!.vibe))).toEqual([
      [99, 3],
      [100, 7],
    ]);
    // A row handed out earlier is a copy: the place it came from now holds another vibe.
    expect(Array.from(held.vibe)).toEqual([97, 3]);
  });

  it('keeps fewer rows as the room shrinks, and none when there is none', async () => {
    let room = 3;
    const rows = createProfileRows(() => room, 2);
    for (const id of ['a', 'b', 'c']) await rows.one(id, async () => row(id));
    room = 1;
    // The room is asked for again here: with place for one row, keeping 'd' drops the three before
    // it.
    await rows.one('d', async () => row('d'));
    expect(['a', 'b', 'c', 'd'].map((id) => rows.get(id) !== undefined)).toEqual([false, false, false, true]);
    room = 0;
    let reads = 0;
    // With no room the row is read both times, and the earlier 'd' is gone too.
    for (let i = 0; i < 2; i++) await rows.one('e', async () => (reads++, row('e')));
    expect([reads, rows.get('d')]).toEqual([2, undefined]);
  });

  // Rows get what the index leaves of the budget: at 400 MB they stay at the maximum beside
  // 100,000 profiles, shrink to 22,200 beside 800,000 and vanish beside 1,000,000, while 600 MB
  // brings the maximum back. A budget of 64 MB leaves none even with nothing indexed.
  it.each([
    { indexed: 0, budgetMb: 400, rows: PROFILE_ROWS_MAX },
    { indexed: 100_000, budgetMb: 400, rows: PROFILE_ROWS_MAX },
    { indexed: 800_000, budgetMb: 400, rows: 22_200 },
    { indexed: 1_000_000, budgetMb: 400, rows: 0 },
    { indexed: 1_000_000, budgetMb: 600, rows: PROFILE_ROWS_MAX },
    { indexed: 0, budgetMb: 64, rows: 0 },
  ])('rows kept beside $indexed indexed profiles within $budgetMb MB: $rows', ({ indexed, budgetMb, rows }) => {
    expect(keptRowsWithin(indexed, budgetMb)).toBe(rows);
  });

  it('keeps a reader’s vibe after one read, reads it again once forgotten, and keeps none read across a forget', async () => {
    const rows = createProfileRows(() => 0, 2);
    const reads: string[] = [];
    // The id is logged only when the returned function runs, so `reads` counts real reads, not
    // calls to `readerVibe`.
    const vibeOf = (id: string, vibe: number[] | undefined) => async () => (
      reads.push(id),
      vibe && Float64Array.from(vibe)
    );
    const first = await rows.readerVibe('r', vibeOf('r', [1, 2]));
    // Had the kept vibe itself been handed out, the next call would return [99, 2].
    first![0] = 99; // the caller's copy
    expect(Array.from((await rows.readerVibe('r', vibeOf('r', [5, 5])))!)).toEqual([1, 2]);
    rows.forget('r');
    expect(Array.from((await rows.readerVibe('r', vibeOf('r', [3, 4])))!)).toEqual([3, 4]);
    await rows.readerVibe('s', async () => {
      rows.forget('s');
      return vibeOf('s', [1, 1])();
    });
    expect(await rows.readerVibe('s', vibeOf('s', [2, 2]))).toEqual(Float64Array.of(2, 2));
    expect(await rows.readerVibe('nobody', vibeOf('nobody', undefined))).toBeUndefined();
    expect(await rows.readerVibe('nobody', vibeOf('nobody', undefined))).toBeUndefined();
    // 'r' is read twice for three calls, since the second call found it kept; 's' and 'nobody' are
    // read each time.
    expect(reads).toEqual(['r', 'r', 's', 's', 'nobody', 'nobody']);
  });

  describe('the best candidates', () => {
    const query = [1, 0];
    // Scores against [1, 0]: 'b' and 'e' 1, 'd' about 0.994, 'a' and 'c' about 0.707 each. The
    // twins of [0.8, 0.6] used below score 0.8 and fall between 'd' and 'c'.
    const base: Record<string, number[]> = { a: [0.5, 0.5], b: [1, 0], c: [0.5, -0.5], d: [0.9, 0.1], e: [1, 0] };
    /** A store of these vibes that logs every read: "rows …" or "vibes …". */
    const storeOf = (stored: Record<string, number[]>) => {
      const asked: string[] = [];
      // Both reads look in `stored` when they are called, so a test can change a vibe later and
      // the next read sees it. Ids it does not hold are left out of the answer.
      const reads: CandidateReads<ReadRow> = {
        ...parts,
        rows: async (ids) => {
          asked.push(`rows ${ids.join(' ')}`);
          return ids.filter((id) => id in stored).map((id) => readRow(id, stored[id], [`from ${id}`]));
        },
        vibes: async (ids) => {
          asked.push(`vibes ${ids.join(' ')}`);
          return ids.filter((id) => id in stored).map((id) => ({ profileId: id, vibe: Float64Array.from(stored[id]) }));
        },
      };
      return { asked, reads, stored };
    };
    /** The plain answer: every candidate's exact score, a stable sort, the first `limit`. */
    const plain = (stored: Record<string, number[]>, ids: string[], limit: number) =>
      ids
        .filter((id) => id in stored)
        .map((id) => [id, cosine(query, stored[id])] as const)
        .sort((x, y) => y[1] - x[1])
        .slice(0, limit);
    const twins = (n: number, vibe: number[]) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${i}`, vibe]));

    it('ranks kept and read rows by exact score, equal scores in index order, unknown ids left out', async () => {
      const rows = createProfileRows(() => 10, 2);
      // Kept with the vibe it has; the index order below puts it after "b", its equal.
      await rows.one('e', async () => ({ ...row('e'), vibe: Float64Array.of(1, 0), sources: ['kept'] }));
      const { asked, reads } = storeOf(base);
      const best = await rows.best(query, ['c', 'b', 'gone', 'e', 'a', 'd'], 4, reads);
      // 'e' is kept already, so it is not asked for; the few others are read as whole rows in one
      // go.
      expect(asked).toEqual(['rows c b gone a d']);
      expect(best.map((p) => [p.profileId, p.score, p.sources])).toEqual([
        ['b', 1, ['from b']],
        ['e', 1, ['kept']],
        ['d', cosine(query, base.d), ['from d']],
        // "c" and "a" score the same; "c" comes first in the index.
        ['c', cosine(query, base.c), ['from c']],
      ]);
      // Read rows are kept whole for the next time (their vibes too).
      expect(Array.from(rows.get('d')!.vibe)).toEqual([0.9, 0.1]);
      expect(rows.get('d')!.sources).toEqual(['from d']);
    });

    it('keeps nothing without room or when the read overlapped a forget, and answers nothing for no candidates', async () => {
      const none = createProfileRows(() => 0, 2);
      const { reads } = storeOf(base);
      expect((await none.best(query, ['a', 'b'], 1, reads)).map((p) => p.profileId)).toEqual(['b']);
      expect([none.get('a'), none.get('b')]).toEqual([undefined, undefined]);
      const rows = createProfileRows(() => 10, 2);
      await rows.best(query, ['a'], 1, {
        ...reads,
        rows: async (ids) => {
          rows.forget('a');
          return reads.rows(ids);
        },
      });
      expect(rows.get('a')).toBeUndefined();
      expect(await rows.best(query, [], 10, reads)).toEqual([]);
      expect(await rows.best(query, ['b'], 0, reads)).toEqual([]);
    });

    it('reads a wide set as vibes, then only the rows of the best; the vibes again only once forgotten', async () => {
      const stored = { ...twins(12, [0.8, 0.6]), ...base };
      // Sixteen ids, enough for the vibes to be read before any rows. The empty vibe passed to
      // `twins` does not matter, since only the names are used.
      const ids = [...Object.keys(twins(12, [])), 'a', 'gone', 'd', 'b'];
      const { asked, reads } = storeOf(stored);
      const rows = createProfileRows(() => 0, 2);
      const ranked = async () => (await rows.best(query, ids, 3, reads)).map((p) => [p.profileId, p.score]);
      expect(await ranked()).toEqual(plain(stored, ids, 3));
      expect(await ranked()).toEqual(plain(stored, ids, 3));
      // 't5' now ties with 'b' at 1 and comes before it in the index, so the next top three are
      // t5, b, d.
      stored.t5 = [1, 0];
      rows.forget('t5');
      expect(await ranked()).toEqual(plain(stored, ids, 3));
      expect(asked).toEqual([
        `vibes ${ids.join(' ')}`,
        'rows b d t0',
        // An id the store does not know is asked for again: only vibes read are kept.
        'vibes gone',
        'rows b d t0',
        'vibes t5 gone',
        'rows t5 b d',
      ]);
    });

    it('ranks a wide set again from whole rows when a row changed between its two reads', async () => {
      const stored = { ...twins(12, [0.8, 0.6]), ...base };
      const ids = [...Object.keys(twins(12, [])), 'a', 'd', 'b'];
      const { asked, reads } = storeOf(stored);
      const rows = createProfileRows(() => 0, 2);
      await rows.best(query, ids, 3, reads);
      // Another process wrote "d" and this one has not heard of it yet.
      stored.d = [0, 1];
      const best = await rows.best(query, ids, 3, reads);
      expect(best.map((p) => [p.profileId, p.score])).toEqual(plain(stored, ids, 3));
      // The vibes kept from the first call put 'd' second, but its row now scores 0, so all
      // candidates are read as rows and the answer becomes b, t0, t1. The slice skips the first
      // call's two reads.
      expect(asked.slice(2)).toEqual(['rows b d t0', `rows ${ids.join(' ')}`]);
    });
  });

  it('views a stored vibe in place when aligned, and copies one that is not', () => {
    const values = Float64Array.from({ length: 64 }, (_, i) => i / 7);
    const aligned = Buffer.from(values.buffer);
    // Comparing the buffers themselves proves that no copy was made; the fallback's empty array
    // would have another buffer.
    expect(vibeView(aligned, () => new Float64Array(0)).buffer).toBe(values.buffer);
    // Starting one byte in gives an offset that is no multiple of 8, which a Float64Array cannot
    // view.
    const shifted = Buffer.alloc(64 * 8 + 1).subarray(1);
    Buffer.from(values.buffer).copy(shifted);
    let copied = 0;
    // The bytes go into a fresh buffer first, where they start at offset 0 and are therefore
    // aligned.
    const copy = (blob: Uint8Array) => (copied++, new Float64Array(new Uint8Array(blob).buffer));
    expect(Array.from(vibeView(shifted, copy))).toEqual(Array.from(values));
    expect(copied).toBe(1);
    // A blob of another length is handed to the copy, which refuses it.
    expect(() =>
      vibeView(aligned.subarray(0, 8), () => {
        throw new Error('wrong length');
      }),
    ).toThrow('wrong length');
  });
});
