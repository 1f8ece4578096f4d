/*
 * Checks how many members a field broadcast reaches, who may send one, and who counts as a member.
 * Each test calls `scope` to fill a SQLite store with one field, three redeemed tickets and four
 * embedded vibes, beside a stubbed room. The functions under test read that state, and each test
 * closes the store at its end.
 */
import { describe, expect, it } from 'vitest';
import { embed, pct } from '@engine/index';
import { openStore } from '../store/index';
import { fieldsArea } from '../store/fields';
import { profilesArea } from '../store/profiles';
import { useTempDirs } from '../testing';
import { fieldBroadcastReach, fieldMembership } from './broadcast';
import type { FieldRooms } from './members';

const tempDir = useTempDirs();
const reaches = (score: number) => pct(score) >= 70;

async function scope() {
  const store = await openStore({ db: 'sqlite', dataDir: tempDir('broadcast') });
  const fields = await store.use(fieldsArea);
  const profiles = await store.use(profilesArea);
  const rooms: FieldRooms = {
    open: async () => 'ROOM42',
    hostOf: async (code) => (code === 'ROOM42' ? 'soul_host' : undefined),
    members: async (code) => (code === 'ROOM42' ? ['soul_host', 'soul_r1'] : []),
  };
  await fields.create({
    id: 'fld_1',
    name: 'Fire',
    creatorId: 'soul_cre',
    roomCode: 'ROOM42',
    branding: { color: '#ff5e7e' },
  });
  await fields.addTickets('fld_1', ['T1', 'T2', 'T3']);
  await fields.redeem('T1', 'soul_t1');
  await fields.redeem('T2', 'soul_t2');
  // The creator holds a ticket too and gets a matching vibe below, so the reach would be 3 instead
  // of 2 if the author were not left out.
  await fields.redeem('T3', 'soul_cre');
  const say = async (id: string, text: string) =>
    profiles.save({ profileId: id, name: id, vibe: embed(text), vibeSummary: '', source: 'test' });
  await say('soul_t1', 'sunset ceremony at the main fire');
  await say('soul_t2', 'spreadsheets and quarterly taxes');
  await say('soul_r1', 'gathering at the fire for sunset');
  await say('soul_cre', 'sunset ceremony at the main fire');
  return { s: { fields, profiles, rooms }, close: () => store.close() };
}

describe('field broadcast', () => {
  it('reaches the other members (ticket holders and room members) whose vibe resonates, for the creator only', async () => {
    const { s, close } = await scope();
    const vibe = embed('Sunset ceremony at the main fire, 20:00');
    expect(await fieldBroadcastReach(s, 'fld_1', 'soul_cre', vibe, reaches)).toBe(2); // t1 and r1; t2 does not resonate
    await expect(fieldBroadcastReach(s, 'fld_1', 'soul_t1', vibe, reaches)).rejects.toMatchObject({
      code: 'forbidden',
    });
    await expect(fieldBroadcastReach(s, 'fld_nope', 'soul_cre', vibe, reaches)).rejects.toMatchObject({
      code: 'forbidden',
    });
    // A room field: its host broadcasts to the room's members.
    expect(await fieldBroadcastReach(s, 'ROOM42', 'soul_host', vibe, reaches)).toBe(1);
    // Having created `fld_1` on top of ROOM42 gives no right over the room itself, which answers
    // to its host.
    await expect(fieldBroadcastReach(s, 'ROOM42', 'soul_cre', vibe, reaches)).rejects.toMatchObject({
      code: 'forbidden',
    });
    await close();
  });

  it('tells members from others', async () => {
    const { s, close } = await scope();
    const isMember = fieldMembership(s, 'soul_r1');
    // `soul_r1` holds no ticket: it belongs to `fld_1` only through the field's `roomCode`. An
    // unknown id answers false instead of throwing.
    expect([await isMember('fld_1'), await isMember('ROOM42'), await isMember('fld_nope')]).toEqual([
      true,
      true,
      false,
    ]);
    // A second function is needed here, since the reader is fixed when it is made and answers are
    // remembered by field id alone.
    expect(await fieldMembership(s, 'soul_far')('fld_1')).toBe(false);
    await close();
  });
});
