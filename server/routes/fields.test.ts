/*
 * Checks how people, tickets, fields and rooms fit together by sending requests to a freshly
 * started app and then looking into the same app's store. Setup that has no request in these
 * tests, such as granting creator access or minting tickets, goes straight to the store areas. A
 * test browser stands for one person's device, and the first write that names an identity ties
 * that identity to it. Order therefore matters: a test sends the owner's request before an
 * intruder's, and vibes before the broadcast or constellation that compares them. Assertions often
 * pair the reply with a store lookup, so that a refusal is also shown to have left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import type { FastifyInstance } from 'fastify';
import { chamberArea } from '../store/chamber';
import { fieldsArea } from '../store/fields';
import { profilesArea } from '../store/profiles';
import { mintTickets } from '../tickets/mint';
import { DEFAULT_LIMITS } from '../limits';

/**
 * The loops below take their length from the configured limits, so changing a limit does not break
 * the test.
 */
const REDEEM_LIMITS = DEFAULT_LIMITS.rates.guess;
import { testBrowser, useTestApps, type TestBrowser } from './route-testing';

const startApp = useTestApps();
const REDEEM = '/api/ticket/redeem';

/**
 * Creates the field in the store without a creator or a room, so redemption is tested apart from
 * field opening. The fixed id lets tests ask for its holders, and the returned area reads the same
 * store the routes write to.
 */
async function withField(app: FastifyInstance, count = 3) {
  const fields = await app.store.use(fieldsArea);
  const field = await fields.create({
    id: 'fld_test',
    name: 'Solvara Festival 2026',
    creatorId: null,
    roomCode: null,
    branding: { color: '#41c9e0' },
  });
  return { fields, field, codes: await mintTickets(fields, field, count) };
}

describe('POST /api/ticket/redeem', () => {
  it('binds the caller to the field; the same identity again gets the same success; another is refused', async () => {
    const { app } = await startApp();
    const { codes, fields } = await withField(app);
    expect(codes[0]).toMatch(/^SOLVARA26-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    const ana = testBrowser(app);
    const first = await ana.post(REDEEM, { code: codes[0], identity: 'Ana·soul_ana' });
    expect([first.statusCode, first.json()]).toEqual([
      200,
      {
        ok: true,
        field: { id: 'fld_test', name: 'Solvara Festival 2026', branding: { color: '#41c9e0' }, roomCode: null },
      },
    ]);
    // Only the first name differs here. The id after the dot is still soul_ana, so this counts as
    // the same holder and must not use up or refuse the ticket.
    expect((await ana.post(REDEEM, { code: codes[0], identity: 'Ana B·soul_ana' })).json()).toEqual(first.json());

    // Someone else's ticket reads as an unknown one.
    const res = await testBrowser(app).post(REDEEM, { code: codes[0], identity: 'soul_bob' });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: 'bad_request', message: 'This ticket code is not known.' },
    ]);
    // One entry after two successful redemptions shows that repeating adds no second holder, and
    // soul_bob's refused try left no trace.
    expect(await fields.holders('fld_test')).toEqual(['soul_ana']);
  });

  it.each([
    ['an unknown code', 'SOLVARA26-2222-2222'],
    ['a code of another shape', 'hello'],
    ['a code with a control character', 'SOLVARA26-2222-222\u0007'],
  ])('answers %s with 400 JSON, never 404 (which the app reads as "not deployed")', async (_case, code) => {
    const { app } = await startApp();
    // Real tickets exist, so the refusal is about the code sent and not about an empty store.
    await withField(app);
    const res = await testBrowser(app).post(REDEEM, { code, identity: 'soul_ana' });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });

  it('throttles guessing per browser key and per address: 429 JSON with Retry-After', async () => {
    const { app } = await startApp();
    const { codes, fields } = await withField(app);
    const guesser = testBrowser(app);
    // Uses up the key's allowance exactly. Padding with 2 keeps the last group at four characters:
    // i = 0 gives 2220 and i = 12 gives 2212. Codes may repeat, as 2 and 22 both give 2222, but
    // each post counts.
    for (let i = 0; i < REDEEM_LIMITS.perKey; i++) {
      expect(
        (await guesser.post(REDEEM, { code: `SOLVARA26-2222-${String(i).padStart(4, '2')}`, identity: 'soul_guess' }))
          .statusCode,
      ).toBe(400);
    }
    // This code is valid and unused, so a 429 proves the limit is applied before the ticket is
    // looked at; otherwise the guesser would become a holder.
    const blocked = await guesser.post(REDEEM, { code: codes[1], identity: 'soul_guess' });
    // Header values are text, hence the conversion. A missing header becomes NaN, which is not
    // above 0, so the check fails then too.
    expect([blocked.statusCode, blocked.json().error, Number(blocked.headers['retry-after']) > 0]).toEqual([
      429,
      'too_many_requests',
      true,
    ]);
    expect(await fields.holders('fld_test')).toEqual([]);

    // New browsers from the same address share its allowance.
    let last = 0;
    // Each round uses a new browser, so the limit per key cannot be what stops it. The guesses
    // above already count for this address, so perAddress more requests are sure to pass the
    // limit, and only the last status matters.
    for (let i = 0; i < REDEEM_LIMITS.perAddress; i++) {
      last = (await testBrowser(app).post(REDEEM, { code: 'SOLVARA26-3333-3333', identity: `soul_b${i}` })).statusCode;
    }
    expect(last).toBe(429);
  });
});

/**
 * The grant must come before the request, because the route answers 403 to an id without creator
 * access. The response is returned unchecked for the caller to judge, and the browser is the one
 * later allowed to see the constellation. The spaces around the name let a test see it trimmed.
 */
async function creator(app: FastifyInstance, id = 'soul_cre') {
  await (await app.store.use(fieldsArea)).grantCreator(id);
  const browser = testBrowser(app);
  const res = await browser.post('/api/field', { name: '  Moon Gathering 2027 ', creator: `Cleo·${id}` });
  return { browser, res };
}

describe('fields and constellations', () => {
  it('a creator with access opens a field; without access the answer is 403 and nothing is made', async () => {
    const { app } = await startApp();
    const { res } = await creator(app);
    expect(res.statusCode).toBe(200);
    const { field } = res.json();
    // Its own room, hosted by the creator; the room code is what goes on the tickets.
    expect(field).toMatchObject({ name: 'Moon Gathering 2027', roomCode: expect.stringMatching(/^[A-Z2-9]{6}$/) });
    // The route falls back to the field id when there is no room code. A field opened here has a
    // room, so both values must agree.
    expect(field.code).toBe(field.roomCode);
    expect(field.id).toMatch(/^fld_[a-z2-7]{16}$/);
    // The request sent no branding, so this colour is the default derived from the name.
    expect(field.branding.color).toMatch(/^#[0-9a-f]{6}$/);
    // Searching the whole reply as text finds the creator's id at any depth, not just in an
    // expected property.
    expect(JSON.stringify(res.json())).not.toContain('soul_cre');

    // soul_nobody was never granted access. The handler checks that before it opens a room or
    // creates a field, so no field named Mine may exist afterwards.
    const denied = await testBrowser(app).post('/api/field', { name: 'Mine', creator: 'soul_nobody' });
    expect([denied.statusCode, denied.json().error]).toEqual([403, 'forbidden']);
    expect(await (await app.store.use(fieldsArea)).byName('Mine')).toEqual([]);
  });

  it.each([
    ['a blank name', { name: '   ', creator: 'soul_cre' }],
    ['a name with a control character', { name: 'Moon\u0000', creator: 'soul_cre' }],
    ['a lone surrogate', { name: 'Moon \ud800', creator: 'soul_cre' }],
    ['an unknown field', { name: 'Moon', creator: 'soul_cre', branding: { color: 'red' } }],
  ])('refuses %s with 400', async (_case, body) => {
    const { app } = await startApp();
    // With access granted, a bad body that slipped through would open a field and answer 200, so
    // the 400 can only come from the body.
    await (await app.store.use(fieldsArea)).grantCreator('soul_cre');
    expect((await testBrowser(app).post('/api/field', body)).statusCode).toBe(400);
  });

  it('shows its creator anonymous stars for ticket holders and threads between vibes at 72% or more', async () => {
    const { app } = await startApp();
    const { browser, res } = await creator(app);
    const fieldId: string = res.json().field.id;
    const fields = await app.store.use(fieldsArea);
    const profiles = await app.store.use(profilesArea);
    const codes = await mintTickets(fields, (await fields.find(fieldId))!, 3);
    const texts = [
      'breathwork at sunrise and dancing at night',
      'breathwork at sunrise, dancing all night',
      'spreadsheets and tax law',
    ];
    // Pins down what the fixture relies on: the first two texts reach the threshold and the third
    // stays below it against the first. If the embedding changes, the test fails here and not in
    // the harder to read edge check.
    expect(pct(cosine(embed(texts[0]), embed(texts[1])))).toBeGreaterThanOrEqual(72);
    expect(pct(cosine(embed(texts[0]), embed(texts[2])))).toBeLessThan(72);
    const visitors: TestBrowser[] = [];
    for (const [i, text] of texts.entries()) {
      const id = `soul_v${i}`;
      // The profile is saved directly, without the signal route, so the redemption below is the
      // visitor's first request.
      await profiles.save({ profileId: id, name: `V${i}`, vibe: embed(text), vibeSummary: '', source: 'test' });
      const v = testBrowser(app);
      visitors.push(v);
      expect((await v.post(REDEEM, { code: codes[i], identity: id })).statusCode).toBe(200);
    }
    const got = await browser.get(`/api/field/${fieldId}/constellation`);
    expect(got.statusCode).toBe(200);
    const { nodes, edges } = got.json().constellation;
    expect(nodes).toHaveLength(4); // three ticket holders, then the room's host (the creator, no vibe yet)
    for (const n of nodes) expect(n).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The real ids, names, codes and texts: a random node hash may well contain "V0" by chance.
    for (const secret of [
      'soul_v0',
      'soul_v1',
      'soul_v2',
      'soul_cre',
      'Cleo',
      'breathwork',
      'spreadsheets',
      ...codes,
    ]) {
      expect(got.body).not.toContain(secret);
    }
    expect(got.body).not.toMatch(/"V[012]"/); // a name would stand as a string of its own
    // An edge is a pair of positions in nodes. Positions 0 and 1 are the two breathwork texts; 2
    // is the tax text, and 3 is the creator, who has no vibe to compare.
    expect(edges).toEqual([[0, 1]]);

    // Others, ticket holders included, are refused.
    for (const other of [visitors[0], testBrowser(app)]) {
      // The refusal has the same status as an unknown id, so the answer does not reveal that the
      // field exists.
      const refused = await other.get(`/api/field/${fieldId}/constellation`);
      expect([refused.statusCode, refused.json().error]).toEqual([404, 'not_found']);
    }
    expect((await browser.get('/api/field/fld_unknown/constellation')).statusCode).toBe(404);
  });
});

describe('foreign identity', () => {
  it('gets 403 on every route that names a person, and changes nothing', async () => {
    const { app } = await startApp();
    const { codes, fields } = await withField(app);
    // Without this grant the attempt on /api/field would get 403 for lack of access, and the test
    // would prove nothing about identity.
    await fields.grantCreator('soul_owner');
    const owner = testBrowser(app);
    // This write binds soul_owner to the owner's browser. Without it the id would still be free,
    // and the other browser's first write could claim it.
    expect(
      (
        await owner.post('/api/lumeno/profile/signal', {
          identity: 'soul_owner',
          text: 'hello there',
          source: 'text',
          vibeSummary: '',
        })
      ).statusCode,
    ).toBe(200);
    const thief = testBrowser(app);
    // Apart from the identity, the bodies are meant to be acceptable: the ticket is real and
    // unused, for example. The 403 then has one cause.
    const attempts: Array<[string, unknown]> = [
      ['/api/lumeno/passport/issue', { subject: 'Owner·soul_owner', resonanceMatches: 0, external: [] }],
      [REDEEM, { code: codes[0], identity: 'Owner·soul_owner' }],
      ['/api/field', { name: 'Stolen', creator: 'soul_owner' }],
      ['/api/lumeno/chamber', { identity: 'soul_owner', text: 'to the field', broadcast: true, fieldId: 'fld_test' }],
    ];
    for (const [url, body] of attempts) {
      const res = await thief.post(url, body);
      // The url stands on both sides so that a failure names the route.
      expect([url, res.statusCode, res.json().error]).toEqual([url, 403, 'forbidden']);
    }
    expect(await fields.holders('fld_test')).toEqual([]);
    expect(await fields.byName('Stolen')).toEqual([]);
  });
});

describe('room fields and field broadcasts', () => {
  const CHAMBER = '/api/lumeno/chamber';
  // Builds the first name by cutting the five characters of soul_ from the id, so soul_near sends
  // near·soul_near. Besides storing the vibe, the call binds the id to the browser, which the
  // later requests need.
  const signal = (b: TestBrowser, id: string, text: string) =>
    b.post('/api/lumeno/profile/signal', { identity: `${id.slice(5)}·${id}`, text, source: 'text', vibeSummary: '' });

  it('a room code names a room field: its host sees the members as stars, others are refused', async () => {
    const { app } = await startApp();
    const host = testBrowser(app);
    const { code } = (await host.post('/api/lumeno/room', { host: 'Hana·soul_host', title: 'Garden' })).json();
    const guest = testBrowser(app);
    expect((await guest.post('/api/lumeno/room/join', { code, identity: 'Gil·soul_gil' })).statusCode).toBe(200);
    const got = await host.get(`/api/field/${code}/constellation`);
    // The two nodes are the host and the guest. Neither sent a vibe, so members without one still
    // count as stars.
    expect([got.statusCode, got.json().constellation.nodes.length]).toEqual([200, 2]);
    expect(got.body).not.toContain('soul_');
    expect((await guest.get(`/api/field/${code}/constellation`)).statusCode).toBe(404);
  });

  it('a broadcast into a field reaches its resonant members only, is the creator’s alone, and is delivered to members only', async () => {
    const { app } = await startApp();
    const { browser: cre, res } = await creator(app);
    const fieldId: string = res.json().field.id;
    const fields = await app.store.use(fieldsArea);
    const [t1, t2] = await mintTickets(fields, (await fields.find(fieldId))!, 2);
    const near = testBrowser(app);
    const far = testBrowser(app);
    const outsider = testBrowser(app);
    await signal(near, 'soul_near', 'sunset ceremony at the main fire tonight');
    await signal(far, 'soul_far', 'spreadsheets, invoices and quarterly taxes');
    // The outsider's text equals the near member's, so membership alone can explain why only one
    // of them is reached.
    await signal(outsider, 'soul_out', 'sunset ceremony at the main fire tonight');
    expect((await near.post(REDEEM, { code: t1, identity: 'soul_near' })).statusCode).toBe(200);
    expect((await far.post(REDEEM, { code: t2, identity: 'soul_far' })).statusCode).toBe(200);

    const text = 'Sunset ceremony at the main fire, 20:00 — come as you are';
    const sent = await cre.post(CHAMBER, { identity: 'Cleo·soul_cre', text, broadcast: true, fieldId });
    // Of the two ticket holders only soul_near resonates; the creator is not counted either, which
    // leaves a reach of 1.
    expect([sent.statusCode, sent.json()]).toEqual([200, { ok: true, reach: 1 }]);

    const inbox = async (b: TestBrowser, id: string) =>
      (await b.get('/api/lumeno/chamber/inbox', { identity: id })).json().calls as { text: string }[];
    expect((await inbox(near, 'soul_near')).map((c) => c.text)).toEqual([text]);
    expect(await inbox(outsider, 'soul_out')).toEqual([]); // resonates, but is not in the field

    const chamber = await app.store.use(chamberArea);
    // The sender is a member of the field but not its creator, and membership does not give the
    // right to broadcast. The lookup by author below shows that the refused call was not stored.
    const refused = await near.post(CHAMBER, {
      identity: 'soul_near',
      text: 'hello everyone here',
      broadcast: true,
      fieldId,
    });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'forbidden']);
    expect(await chamber.byAuthor('soul_near')).toEqual([]);
    const unknown = await cre.post(CHAMBER, {
      identity: 'Cleo·soul_cre',
      text: 'hello everyone here',
      broadcast: true,
      fieldId: 'fld_nowhere',
    });
    // An unknown field answers as someone else's field does, with 403 and not 404.
    expect(unknown.statusCode).toBe(403);

    // Without a field a broadcast goes where a call goes: to everyone it resonates with.
    const open = await cre.post(CHAMBER, { identity: 'Cleo·soul_cre', text, broadcast: true, fieldId: null });
    // The same text now also reaches the outsider, so the count rises from 1 to 2, while soul_far
    // still does not resonate.
    expect(open.json()).toEqual({ ok: true, reach: 2 });
  });
});
