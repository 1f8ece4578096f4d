/*
 * Plays whole room visits through the HTTP routes: a host opens a room, others join with its code,
 * and roster polls show who is there. `person` supplies an identity string together with the
 * browser that holds it, and later requests for that identity must come from the same browser.
 * Time-dependent rules are tested by moving `Date.now`, and the store is read directly where a
 * reply alone could not tell a hidden row from a deleted one.
 */
import { describe, expect, it, vi } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import { roomsArea } from '../store/rooms';
import { expectError, person, VIBES } from './gathering-testing';
import { testBrowser, useTestApps } from './route-testing';
import { ROOM_CODE_ALPHABET, ROOM_IDLE_MS } from '../rooms/opening';
import { PRESENT_MS } from '../rooms/roster';

const startApp = useTestApps();
const OPEN = '/api/lumeno/room';
const JOIN = '/api/lumeno/room/join';
const ROSTER = '/api/lumeno/room/roster';

describe('rooms', () => {
  it('opens with a code of the unambiguous alphabet, joins case-insensitively and lists the others best first', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    const cai = await person(app, 'Cai', 'soul_cai', VIBES.cai);
    // Dee has no name and no vibe text, which gives the roster entry with an empty identity and a
    // null resonance, listed last.
    const dee = await person(app, '', 'soul_dee');

    const opened = await ana.browser.post(OPEN, { host: ana.identity, title: '  Ana’s room  ' });
    expect(opened.statusCode).toBe(200);
    const { code, title } = opened.json();
    expect(title).toBe('Ana’s room');
    // The alphabet is placed in a character class, so a code with a character outside it, or with
    // fewer than six, fails.
    expect(code).toMatch(new RegExp(`^[${ROOM_CODE_ALPHABET}]{6,}$`));

    const joined = await ben.browser.post(JOIN, { code: `  ${code.toLowerCase()} `, identity: ben.identity });
    expect(joined.json()).toEqual({ ok: true, code, title: 'Ana’s room' });
    // Read aloud or copied off a screen: blanks and dashes anywhere are no part of the code.
    for (const typed of [
      code.toLowerCase().split('').join(' '),
      `${code.slice(0, 3)}-${code.slice(3)}`,
      `${code.slice(0, 2)} – ${code.slice(2)}`,
    ]) {
      // Ben has joined before, so these are repeated joins; the roster count of 4 further down
      // shows that they add no second membership.
      expect((await ben.browser.post(JOIN, { code: typed, identity: ben.identity })).json()).toMatchObject({
        ok: true,
        code,
      });
    }
    for (const p of [cai, dee])
      expect((await p.browser.post(JOIN, { code, identity: p.identity })).statusCode).toBe(200);

    const roster = (await ana.browser.get(ROSTER, { code, identity: ana.identity })).json();
    // Worked out here with the same engine calls instead of a fixed number, so the test follows
    // the engine when its percentages shift.
    const benPct = pct(cosine(embed(VIBES.ana), embed(VIBES.ben)));
    // Guards the fixture: if the engine or the VIBES texts change so that this pair falls below
    // 72, the failure shows up here and not as a puzzling roster difference.
    expect(benPct).toBeGreaterThanOrEqual(72);
    // The count includes Ana, who is asking, while the list holds just the other three. `toEqual`
    // also fixes the order and rejects additional fields.
    expect(roster).toEqual({
      count: 4,
      roster: [
        { identity: 'Ben', ref: expect.any(String), resonance: benPct, kairos: true },
        {
          identity: 'Cai',
          ref: expect.any(String),
          resonance: pct(cosine(embed(VIBES.ana), embed(VIBES.cai))),
          kairos: false,
        },
        { identity: '', ref: expect.any(String), resonance: null, kairos: false },
      ],
    });
    // The same percentage seen from the other side, and never a profile id in a reply.
    const fromBen = await ben.browser.get(ROSTER, { code, identity: ben.identity });
    expect(fromBen.json().roster[0]).toEqual({
      identity: 'Ana',
      ref: expect.any(String),
      resonance: benPct,
      kairos: true,
    });
    // Searches the raw body, so an id in a field that the other assertions do not name would be
    // found too.
    expect(fromBen.body).not.toMatch(/soul_/);
  });

  it('counts only members seen lately, and closes a room idle for a day', async () => {
    const { app } = await startApp();
    const now = Date.now();
    // Replaces `Date.now` alone; timers and promises go on as usual, so the requests still
    // complete.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    const { code } = (await ana.browser.post(OPEN, { host: ana.identity, title: 'x' })).json();
    await ben.browser.post(JOIN, { code, identity: ben.identity });

    // One millisecond past the presence window. Ben has not been seen since his join and drops
    // out, while Ana's own poll marks her present and leaves a count of 1.
    clock.mockReturnValue(now + PRESENT_MS + 1);
    const alone = (await ana.browser.get(ROSTER, { code, identity: ana.identity })).json();
    expect(alone).toEqual({ roster: [], count: 1 });

    // Counted from Ana's poll, the last activity in the room. The handlers look for activity since
    // now + PRESENT_MS + 2, which is 1 ms after that poll, so the room is closed even for Ben, who
    // had joined it.
    clock.mockReturnValue(now + PRESENT_MS + 1 + ROOM_IDLE_MS + 1);
    expectError(await ben.browser.get(ROSTER, { code, identity: ben.identity }), 404, 'not_found');
    expectError(await ben.browser.post(JOIN, { code, identity: ben.identity }), 404, 'not_found');
    // Opening another room sweeps the closed one away, members included.
    await ana.browser.post(OPEN, { host: ana.identity, title: 'y' });
    const rooms = await app.store.use(roomsArea);
    // A cutoff of 0 switches the idle test off, so undefined here means that the row is gone and
    // not merely too old.
    expect(await rooms.find(code, 0)).toBeUndefined();
  });

  it('refuses a foreign identity with 403 and leaves the room as it was', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const { code } = (await ana.browser.post(OPEN, { host: ana.identity, title: 'x' })).json();
    const mallory = testBrowser(app);
    // Mallory uses Ana's exact identity, then her id under another name, then the bare id. The
    // code is the right one, so the 403 can only come from the identity.
    expectError(await mallory.post(OPEN, { host: 'Ana·soul_ana', title: 'fake' }), 403, 'forbidden');
    expectError(await mallory.post(JOIN, { code, identity: 'Eve·soul_ana' }), 403, 'forbidden');
    expectError(await mallory.get(ROSTER, { code, identity: 'soul_ana' }), 403, 'forbidden');
    // With a cutoff of 0 this lists members however long ago they were seen. Ana alone, still
    // under her own name, shows that "Eve" neither joined nor renamed her.
    const present = await (await app.store.use(roomsArea)).present(code, 0);
    expect(present).toEqual([{ profileId: 'soul_ana', name: 'Ana' }]);
  });

  // No room exists in the new app, so a well-formed code would be answered with 404; the 400 shows
  // that the schema is checked before the lookup.
  it.each([
    ['open without title', OPEN, { host: 'Ana·soul_ana' }],
    ['open with an unknown field', OPEN, { host: 'Ana·soul_ana', title: 't', admin: true }],
    ['open with a number as title', OPEN, { host: 'Ana·soul_ana', title: 7 }],
    ['open with an oversized title', OPEN, { host: 'Ana·soul_ana', title: 'x'.repeat(201) }],
    ['open with a host without id', OPEN, { host: 'Ana', title: 't' }],
    ['join without code', JOIN, { identity: 'Ana·soul_ana' }],
    ['join with an empty code', JOIN, { code: '', identity: 'Ana·soul_ana' }],
    ['join with an oversized code', JOIN, { code: 'A'.repeat(33), identity: 'Ana·soul_ana' }],
  ])('refuses %s: 400 JSON', async (_case, url, body) => {
    const { app } = await startApp();
    expectError(await testBrowser(app).post(url, body), 400, 'bad_request');
  });

  it('answers an unknown code with 404 JSON and a bad roster query with 400 JSON', async () => {
    const { app } = await startApp();
    const browser = testBrowser(app);
    // Six characters that satisfy the schema but match no room, as this app has none. The last two
    // queries fail on their shape instead: a missing code and an unknown parameter.
    expectError(await browser.post(JOIN, { code: 'ZZZZZZ', identity: 'soul_x' }), 404, 'not_found');
    expectError(await browser.get(ROSTER, { code: 'ZZZZZZ', identity: 'soul_x' }), 404, 'not_found');
    expectError(await browser.get(ROSTER, { identity: 'soul_x' }), 400, 'bad_request');
    expectError(await browser.get(ROSTER, { code: 'ZZZZZZ', identity: 'soul_x', extra: '1' }), 400, 'bad_request');
  });
});
