import { describe, expect, it } from 'vitest';
import { cosine } from '@engine/index';
import { createProfileRows, keptRowsWithin, PROFILE_ROWS_MAX, vibeView, type RowParts } from './profile-rows';
import type { StoredProfile } from './profile-types';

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
const readRow = (profileId: string, vibe: number[], sources: string[] = []): ReadRow => ({
  ...row(profileId),
  vibe: Float64Array.from(vibe),
  storedSources: JSON.stringify(sources),
});
const parts: RowParts<ReadRow> = {
  id: (r) => r.profileId,
  vibe: (r) => r.vibe,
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
    const held = rows.get('a')!;
    await rows.one('c', async () => row('c'));
    expect(['a', 'b', 'c'].map((id) => rows.get(id) !== undefined)).toEqual([true, false, true]);
    rows.forget('a');
    await rows.one('d', async () => row('d', 'changed'));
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
    await rows.one('d', async () => row('d'));
    expect(['a', 'b', 'c', 'd'].map((id) => rows.get(id) !== undefined)).toEqual([false, false, false, true]);
    room = 0;
    let reads = 0;
    for (let i = 0; i < 2; i++) await rows.one('e', async () => (reads++, row('e')));
    expect([reads, rows.get('d')]).toEqual([2, undefined]);
  });

  it.each([
    { indexed: 0, budgetMb: 400, rows: PROFILE_ROWS_MAX },
    { indexed: 100_000, budgetMb: 400, rows: PROFILE_ROWS_MAX },
    { indexed: 800_000, budgetMb: 400, rows: 28_600 },
    { indexed: 1_000_000, budgetMb: 400, rows: 0 },
    { indexed: 1_000_000, budgetMb: 600, rows: PROFILE_ROWS_MAX },
    { indexed: 0, budgetMb: 64, rows: 0 },
  ])('rows kept beside $indexed indexed profiles within $budgetMb MB: $rows', ({ indexed, budgetMb, rows }) => {
    expect(keptRowsWithin(indexed, budgetMb)).toBe(rows);
  });

  describe('the best candidates', () => {
    const query = [1, 0];
    const stored: Record<string, number[]> = { a: [0.5, 0.5], b: [1, 0], c: [0.5, -0.5], d: [0.9, 0.1], e: [1, 0] };
    const reader = (asked: string[][]) => async (missing: string[]) => {
      asked.push(missing);
      return missing.filter((id) => id in stored).map((id) => readRow(id, stored[id], [`from ${id}`]));
    };

    it('ranks kept and read rows by exact score, equal scores in index order, unknown ids left out', async () => {
      const rows = createProfileRows(() => 10, 2);
      // Kept with the vibe it has; the index order below puts it after "b", its equal.
      await rows.one('e', async () => ({ ...row('e'), vibe: Float64Array.of(1, 0), sources: ['kept'] }));
      const asked: string[][] = [];
      const best = await rows.best(query, ['c', 'b', 'gone', 'e', 'a', 'd'], 4, reader(asked), parts);
      expect(asked).toEqual([['c', 'b', 'gone', 'a', 'd']]);
      expect(best.map((p) => [p.profileId, p.score, p.sources])).toEqual([
        ['b', 1, ['from b']],
        ['e', 1, ['kept']],
        ['d', cosine(query, stored.d), ['from d']],
        // "c" and "a" score the same; "c" comes first in the index.
        ['c', cosine(query, stored.c), ['from c']],
      ]);
      // Read rows are kept whole for the next time (their vibes too).
      expect(Array.from(rows.get('d')!.vibe)).toEqual([0.9, 0.1]);
      expect(rows.get('d')!.sources).toEqual(['from d']);
    });

    it('keeps nothing without room or when the read overlapped a forget, and answers nothing for no candidates', async () => {
      const none = createProfileRows(() => 0, 2);
      const asked: string[][] = [];
      expect((await none.best(query, ['a', 'b'], 1, reader(asked), parts)).map((p) => p.profileId)).toEqual(['b']);
      expect([none.get('a'), none.get('b')]).toEqual([undefined, undefined]);
      const rows = createProfileRows(() => 10, 2);
      await rows.best(
        query,
        ['a'],
        1,
        async (missing) => {
          rows.forget('a');
          return reader(asked)(missing);
        },
        parts,
      );
      expect(rows.get('a')).toBeUndefined();
      expect(await rows.best(query, [], 10, reader(asked), parts)).toEqual([]);
      expect(await rows.best(query, ['b'], 0, reader(asked), parts)).toEqual([]);
    });
  });

  it('views a stored vibe in place when aligned, and copies one that is not', () => {
    const values = Float64Array.from({ length: 64 }, (_, i) => i / 7);
    const aligned = Buffer.from(values.buffer);
    expect(vibeView(aligned, () => new Float64Array(0)).buffer).toBe(values.buffer);
    const shifted = Buffer.alloc(64 * 8 + 1).subarray(1);
    Buffer.from(values.buffer).copy(shifted);
    let copied = 0;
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
