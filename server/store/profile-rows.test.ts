import { describe, expect, it } from 'vitest';
import { createProfileRows } from './profile-rows';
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
    const rows = createProfileRows(10, 2);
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
    const rows = createProfileRows(10, 2);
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
    const rows = createProfileRows(2, 2);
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
});
