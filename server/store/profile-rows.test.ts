import { describe, expect, it } from 'vitest';
import { createProfileRows, keptRowsWithin, PROFILE_ROWS_MAX } from './profile-rows';
import type { StoredProfile } from './profile-types';

const row = (profileId: string, vibeSummary = 'old'): StoredProfile => ({
  profileId,
  name: profileId,
  vibe: Float64Array.of(profileId.charCodeAt(0), vibeSummary.length),
  vibeSummary,
  sources: [],
  updatedAt: '',
});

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
});
