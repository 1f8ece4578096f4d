/*
 * Drives the chamber post and inbox routes over HTTP and compares each reply with what the chamber
 * store holds afterwards. The tests start their own app, let `person` or `testBrowser` act as
 * separate browsers, and post before they read an inbox. Expected resonances are computed with the
 * same `embed`, `cosine` and `pct` the server uses, so they follow the engine when its scores
 * change. Fixture texts must still fall on their intended side of the delivery threshold, or the
 * inbox tests lose their meaning.
 */
import { describe, expect, it } from 'vitest';
import { chamberArea } from '../store/chamber';
import { cosine, embed, pct } from '@engine/index';
import { DEFAULT_LIMITS, withLimits } from '../limits';
import { DELIVERY_MIN_PCT } from '../resonance';
import { MAX_CALL_TEXT, MAX_CHAMBER_TEXT } from '@api/rules';
import { INBOX_LIMIT } from './chamber';
import { expectError, person, VIBES } from './gathering-testing';
import { testBrowser, useTestApps } from './route-testing';

const startApp = useTestApps();
const CHAMBER = '/api/lumeno/chamber';

const SPARK = { identity: 'Noa·soul_n0a', text: '  You made my evening brighter.  ', spark: true, target: 'Mara' };

describe('POST /api/lumeno/chamber (Spark)', () => {
  // The body carries no `ref`, so the handler would refuse it too, with `no_recipient`. Getting
  // `forbidden` shows that the identity check in `preHandler` ran first.
  it('refuses a Spark under a profile id that another browser has bound, storing nothing', async () => {
    const { app } = await startApp();
    await person(app, 'Noa', 'soul_n0a', VIBES.ana);
    expectError(await testBrowser(app).post(CHAMBER, { ...SPARK, text: 'not really Noa' }), 403, 'forbidden');
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toEqual([]);
  });

  // Each case spoils one field of SPARK. The code matters as much as the status: SPARK without a
  // `ref` would end in the handler's `no_recipient`, so `bad_request` shows the body was stopped
  // earlier.
  it.each([
    ['no target', { ...SPARK, target: undefined }],
    ['a blank target', { ...SPARK, target: '   ' }],
    ['a number as target', { ...SPARK, target: 7 }],
    ['a blank text', { ...SPARK, text: ' \n ' }],
    ['no text', { ...SPARK, text: undefined }],
    ['an oversized text', { ...SPARK, text: 'x'.repeat(MAX_CHAMBER_TEXT + 1) }],
    ['"true" as a text for spark', { ...SPARK, spark: 'true' }],
    ['an identity without id', { ...SPARK, identity: 'Noa' }],
  ])('refuses a Spark with %s: 400 JSON, nothing stored', async (_case, body) => {
    const { app } = await startApp();
    const res = await testBrowser(app).post(CHAMBER, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toEqual([]);
  });
});

const INBOX = '/api/lumeno/chamber/inbox';
// Close to Ana's and Ben's vibes, far from Cai's.
const NATURE_CALL = 'poetry night: love, growth, nature walks';

describe('chamber calls and the inbox', () => {
  it('stores a call and counts as reach exactly the others at or above the threshold', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    await person(app, 'Ben', 'soul_ben', VIBES.ben);
    await person(app, 'Cai', 'soul_cai', VIBES.cai);
    const call = embed(NATURE_CALL);
    // Ana's own vibe is left out because reach excludes the author. The edge lies at a cosine of
    // 0.39: (70 − 0.5) / 50 − 1 = 0.39, which `pct` turns from 69.5 into 70.
    const expected = [VIBES.ben, VIBES.cai].filter((v) => pct(cosine(call, embed(v))) >= DELIVERY_MIN_PCT).length;
    expect(expected).toBe(1); // the fixture: Ben resonates, Cai does not

    // The padding around the text checks the handler's trim: the stored post must equal the bare
    // NATURE_CALL.
    const res = await ana.browser.post(CHAMBER, { identity: ana.identity, text: `  ${NATURE_CALL}  ` });
    expect(res.json()).toEqual({ ok: true, reach: expected });
    const posts = await (await app.store.use(chamberArea)).byAuthor('soul_ana');
    expect(posts).toEqual([expect.objectContaining({ kind: 'call', text: NATURE_CALL, target: null, fieldId: null })]);
  });

  it('delivers a call to the resonant reader only, with bare names and never to its author', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    const cai = await person(app, 'Cai', 'soul_cai', VIBES.cai);
    await ana.browser.post(CHAMBER, { identity: ana.identity, text: NATURE_CALL });
    // With a null `fieldId` the broadcast takes the same reach count as a call, and the inbox
    // lists it without asking for field membership.
    await ana.browser.post(CHAMBER, {
      identity: ana.identity,
      text: 'poetry, love and growth',
      broadcast: true,
      fieldId: null,
    });

    const benInbox = await ben.browser.get(INBOX, { identity: ben.identity });
    const ben1 = pct(cosine(embed(VIBES.ben), embed('poetry, love and growth')));
    const ben2 = pct(cosine(embed(VIBES.ben), embed(NATURE_CALL)));
    // `toEqual` checks order as well: the broadcast was posted second but must come first, as the
    // more resonant of the two.
    expect(benInbox.json()).toEqual({
      calls: [
        { author: 'Ana', text: 'poetry, love and growth', resonance: ben1 },
        { author: 'Ana', text: NATURE_CALL, resonance: ben2 },
      ],
      sparks: [],
    });
    expect(benInbox.body).not.toMatch(/soul_/);
    expect((await cai.browser.get(INBOX, { identity: cai.identity })).json()).toEqual({ calls: [], sparks: [] });
    // Ana's vibe is close to both posts, so only the author exclusion can empty her inbox; Cai's
    // is empty because of the threshold.
    expect((await ana.browser.get(INBOX, { identity: ana.identity })).json()).toEqual({ calls: [], sparks: [] });
  });

  it('lists at most the inbox limit, most resonant first; a reader without a vibe gets none', async () => {
    // One author posts INBOX_LIMIT + 5 = 55 calls, so the per-author cap and the write rate are
    // both raised; otherwise dropped or refused posts could leave fewer than 50 to list.
    const chamber = { ttlMs: DEFAULT_LIMITS.chamber.ttlMs, perAuthor: 100 };
    const { app } = await startApp({
      limits: withLimits({ rates: { write: { perKey: 1000, perAddress: 1000, windowMs: 60_000 } }, chamber }),
    });
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    // All three texts must resonate with Ben. They are used 19, 18 and 18 times, so losing one
    // would leave at most 37 calls, short of the 50 expected.
    const texts = ['poetry, love and growth', 'love and growth', 'Who writes poetry about love?'];
    for (let i = 0; i < INBOX_LIMIT + 5; i++)
      await ana.browser.post(CHAMBER, { identity: ana.identity, text: texts[i % 3] });
    const calls = (await ben.browser.get(INBOX, { identity: ben.identity })).json().calls as { resonance: number }[];
    expect(calls).toHaveLength(INBOX_LIMIT);
    const seen = calls.map((c) => c.resonance);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    const noVibe = await person(app, 'Dee', 'soul_dee');
    expect((await noVibe.browser.get(INBOX, { identity: noVibe.identity })).json()).toEqual({ calls: [], sparks: [] });
  });

  it('keeps each person’s newest calls only: a call beyond the cap drops their oldest', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    const cap = DEFAULT_LIMITS.chamber.perAuthor;
    // The number at the end tells the calls apart, so the test can see that exactly 0 and 1 were
    // dropped.
    const texts = Array.from({ length: cap + 2 }, (_, i) => `poetry, love and growth ${i}`);
    for (const text of texts)
      expect((await ana.browser.post(CHAMBER, { identity: ana.identity, text })).statusCode).toBe(200);
    const listed = (await ben.browser.get(INBOX, { identity: ben.identity }))
      .json()
      .calls.map((c: { text: string }) => c.text);
    // The inbox orders by resonance, so both sides are sorted before comparing. This holds only
    // while the cap is no larger than INBOX_LIMIT.
    expect(listed.sort()).toEqual(texts.slice(2).sort());
    const stored = await (await app.store.use(chamberArea)).byAuthor('soul_ana');
    // Compared unsorted, which also fixes the store's order: oldest first.
    expect(stored.map((p) => p.text)).toEqual(texts.slice(2));
  });

  it('refuses a call or an inbox read under a foreign identity with 403, storing nothing', async () => {
    const { app } = await startApp();
    // Ana must hold the id first: a read under an id nobody holds gets the empty `unbound` reply,
    // not a 403.
    await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const other = testBrowser(app);
    expectError(await other.post(CHAMBER, { identity: 'Ana·soul_ana', text: NATURE_CALL }), 403, 'forbidden');
    expectError(await other.get(INBOX, { identity: 'soul_ana' }), 403, 'forbidden');
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_ana')).toEqual([]);
  });

  // `kindOf` tests `spark` first and would quietly treat the first case as a Spark, so the schema
  // has to refuse the mix.
  it.each([
    ['a Spark that is also a broadcast', { ...SPARK, broadcast: true, fieldId: null }],
    ['an unknown field', { identity: 'Noa·soul_n0a', text: 'hello there', extra: 1 }],
    ['a number as field id', { identity: 'Noa·soul_n0a', text: 'hello there', broadcast: true, fieldId: 5 }],
  ])('refuses %s: 400 JSON, nothing stored', async (_case, body) => {
    const { app } = await startApp();
    expectError(await testBrowser(app).post(CHAMBER, body), 400, 'bad_request');
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toEqual([]);
  });

  // These texts pass the schema, whose limit leaves room for longer Sparks; the handler's own
  // count answers `too_long`.
  it.each([
    ['a call', { identity: 'Noa·soul_n0a', text: '🌈'.repeat(MAX_CALL_TEXT + 1) }],
    ['a broadcast', { identity: 'Noa·soul_n0a', text: 'x'.repeat(MAX_CALL_TEXT + 1), broadcast: true, fieldId: null }],
  ])('refuses %s over the call length with its own code, storing nothing', async (_case, body) => {
    const { app } = await startApp();
    expectError(await testBrowser(app).post(CHAMBER, body), 400, 'too_long');
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toEqual([]);
  });

  it('takes a call of the full call length (in characters, an emoji counting once), and refuses an inbox query without identity', async () => {
    const { app } = await startApp();
    // Each emoji is two UTF-16 units, so a check on `text.length` would see twice MAX_CALL_TEXT
    // and refuse this call. Reach is 0 because nobody else is in this app.
    const res = await testBrowser(app).post(CHAMBER, { identity: 'Noa·soul_n0a', text: '🌈'.repeat(MAX_CALL_TEXT) });
    expect(res.json()).toEqual({ ok: true, reach: 0 });
    expectError(await testBrowser(app).get(INBOX, {}), 400, 'bad_request');
  });
});
