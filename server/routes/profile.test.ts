/*
 * Drives the signal route through a running app and checks both the reply and what the profile
 * store holds afterwards. `signal` builds a valid body that the refusal cases then spoil, while
 * `bytesOf` and `dataFiles` let the tests compare raw bytes. Writes to the same id go through one
 * `testBrowser`, because the first write binds the id to that browser's key. Where the exact
 * payload or cookie matters, the tests call `app.inject` directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { embed } from '@engine/index';
import { profilesArea } from '../store/profiles';
import { BROWSER_KEY_COOKIE } from '../identity/browser-keys';
import { MAX_SIGNAL_TEXT } from '@api/rules';
import { testBrowser, useTestApps } from './route-testing';

const startApp = useTestApps();
const SIGNAL = '/api/lumeno/profile/signal';

// The app sends the first 60 code units of the summary, itself the start of the text.
const TEXT =
  'okay so what really lights me up is running along the river at dawn, ' +
  'then writing in a notebook nobody reads: zebrafinch quietude über alles';
/**
 * Starts at index 110 of TEXT, far behind the 60 code units of the summary (which end after "river
 * "), so finding it on disk can only mean that the full text was written.
 */
const TAIL = 'zebrafinch quietude über alles';

/**
 * `extra` is spread last, so it can replace a field as well as add one. The summary is still cut
 * from the `text` argument: with `{ text: 12345 }` only the text is wrong and the summary stays
 * valid.
 */
function signal(identity: string, text = TEXT, extra: Record<string, unknown> = {}) {
  return { identity, text, source: 'lumeno-app', vibeSummary: text.slice(0, 60), ...extra };
}

function bytesOf(vector: ArrayLike<number>): Buffer {
  // `Float64Array.from` copies into a buffer of exactly the vector's length, so a vector that is a
  // view into a larger buffer brings no foreign bytes along. Equal buffers mean equal numbers to
  // the last bit, with no tolerance.
  return Buffer.from(Float64Array.from(vector).buffer);
}

/** Every file of the data dir, so the write-ahead log is searched as well as the database. */
function dataFiles(dir: string): Buffer[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('lumeno.sqlite'))
    .map((f) => fs.readFileSync(path.join(dir, f)));
}

describe('POST /api/lumeno/profile/signal', () => {
  it('stores the engine vibe, summary and source under the profile id, and never the text', async () => {
    const { app, dataDir } = await startApp();
    const res = await testBrowser(app).post(SIGNAL, signal('Mara·soul_k3x9q2a'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });

    const stored = await (await app.store.use(profilesArea)).find('soul_k3x9q2a');
    expect(stored).toMatchObject({ name: 'Mara', vibeSummary: TEXT.slice(0, 60), sources: ['lumeno-app'] });
    // Compared with the embedding of the whole text, so a vibe computed from the 60-unit summary
    // would fail here.
    expect(bytesOf(stored!.vibe).equals(bytesOf(embed(TEXT)))).toBe(true);

    const files = dataFiles(dataDir);
    // Without this check an empty file list would skip the loop and the test would pass without
    // searching anything.
    expect(files.length).toBeGreaterThan(0);
    for (const bytes of files) {
      // A string passed to `includes` is searched as UTF-8; the next line repeats the search in
      // UTF-16, the other family of encodings SQLite can store text in.
      expect(bytes.includes(TAIL)).toBe(false);
      expect(bytes.includes(Buffer.from(TAIL, 'utf16le'))).toBe(false);
    }
    // Closing can move pages from the write-ahead log into the database file, so the files are
    // read afresh and searched again.
    await app.close();
    for (const bytes of dataFiles(dataDir)) expect(bytes.includes(TAIL)).toBe(false);
  });

  // The third signal repeats the first source with the second text: the list must stay at two
  // entries in the old order, while the vibe follows the last text.
  it('keeps each source once, in first-seen order, and replaces the vibe with the latest', async () => {
    const { app } = await startApp();
    const browser = testBrowser(app);
    await browser.post(SIGNAL, signal('soul_a1'));
    await browser.post(SIGNAL, signal('soul_a1', 'painting, mystery, peace and stillness', { source: 'kiosk' }));
    await browser.post(SIGNAL, signal('soul_a1', 'painting, mystery, peace and stillness'));
    const stored = await (await app.store.use(profilesArea)).find('soul_a1');
    expect(stored?.sources).toEqual(['lumeno-app', 'kiosk']);
    expect(bytesOf(stored!.vibe).equals(bytesOf(embed('painting, mystery, peace and stillness')))).toBe(true);
  });

  it.each([
    ['no identity', { text: TEXT, source: 'lumeno-app', vibeSummary: '' }],
    ['no text', { identity: 'soul_a1', source: 'lumeno-app', vibeSummary: '' }],
    ['no source', { identity: 'soul_a1', text: TEXT, vibeSummary: '' }],
    ['a number as text', signal('soul_a1', TEXT, { text: 12345 })],
    ['a list as text', signal('soul_a1', TEXT, { text: [TEXT] })],
    ['a number as identity', signal('soul_a1', TEXT, { identity: 42 })],
    ['a name without id', signal('Mara')],
    ['an id in capitals', signal('Mara·soul_ABC')],
    ['an id with more after it', signal("soul_a1'; DROP TABLE profiles; --")],
    ['an empty text', signal('soul_a1', '')],
    ['an oversized text', signal('soul_a1', 'x'.repeat(MAX_SIGNAL_TEXT + 1))],
    ['a list for a body', [signal('soul_a1')]],
    ['an unknown field', signal('soul_a1', TEXT, { extra: 1 })],
    ['a NUL in the name', signal('Ma\u0000ra·soul_a1')],
    ['a line break in the name', signal('Ma\nra·soul_a1')],
    ['a NUL in the text', signal('soul_a1', 'river\u0000dawn')],
    ['an escape character in the summary', signal('soul_a1', TEXT, { vibeSummary: 'a\u001bb' })],
    ['a C1 control in the source', signal('soul_a1', TEXT, { source: 'app\u0085' })],
    ['a lone high surrogate in the text', signal('soul_a1', 'river \ud83c dawn')],
    ['a lone low surrogate in the name', signal('\udf08·soul_a1')],
    ['a reversed surrogate pair', signal('soul_a1', 'river \udf08\ud83c dawn')],
  ])('refuses a body with %s: 400 JSON, nothing stored', async (_case, body) => {
    // A new app for each row, so the count of 0 below speaks for this body alone.
    const { app } = await startApp();
    const res = await testBrowser(app).post(SIGNAL, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await (await app.store.use(profilesArea)).count()).toBe(0);
  });

  it('keeps line breaks in the text and a whole emoji in the name', async () => {
    const { app } = await startApp();
    // The text is shorter than 60 units, so `signal` copies it whole into the summary, which must
    // therefore accept line breaks and tabs too. The emoji is a high surrogate followed by its low
    // one, hence not a lone half.
    const res = await testBrowser(app).post(SIGNAL, signal('Mara 🌈·soul_a1', 'river\r\ndawn\tmoon'));
    expect(res.statusCode).toBe(200);
    expect((await (await app.store.use(profilesArea)).find('soul_a1'))?.name).toBe('Mara 🌈');
  });

  it('refuses deep nesting and oversized bodies before parsing them: 400 / 413 JSON', async () => {
    const { app } = await startApp();
    // 40,000 characters in total, so the refusal has to come from the depth and not from the size.
    const nested = '['.repeat(20_000) + ']'.repeat(20_000); // within the body limit
    // The nested value sits in an unknown field, which would also earn a 400 from the schema; the
    // expected message is what shows that the depth check answered.
    const cases = [
      {
        payload: `{"identity":"soul_a1","text":"x","source":"s","vibeSummary":"","extra":${nested}}`,
        status: 400,
        message: /nests deeper/,
      },
      // Brackets inside a string are text, not nesting.
      { payload: JSON.stringify(signal('soul_a1', '[[[[[[[[[[[[ {{{{{{{{{{ river')), status: 200, message: undefined },
      { payload: JSON.stringify(signal('soul_a1', 'x'.repeat(100 * 1024))), status: 413, message: /too large/ },
    ];
    for (const { payload, status, message } of cases) {
      // Sent as a raw string with an explicit content type, so that the server receives exactly
      // these characters.
      const res = await app.inject({
        method: 'POST',
        url: SIGNAL,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(status);
      if (message) expect(res.json()).toEqual({ error: expect.any(String), message: expect.stringMatching(message) });
    }
    // The cases share one app, and the accepted one in the middle accounts for the single profile.
    expect(await (await app.store.use(profilesArea)).count()).toBe(1);
  });

  it('refuses a body that is not JSON', async () => {
    const { app } = await startApp();
    const res = await app.inject({
      method: 'POST',
      url: SIGNAL,
      headers: { 'content-type': 'application/json' },
      payload: '{"identity":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
  });
});

describe('identity binding', () => {
  it('lets one browser bind a handful of profile ids, then refuses new ones with 403', async () => {
    // Lowered to 3 so that the fourth id already meets the limit.
    const { app } = await startApp({ limits: { profilesPerKey: 3 } });
    const browser = testBrowser(app);
    for (const id of ['soul_a', 'soul_b', 'soul_c'])
      expect((await browser.post(SIGNAL, signal(id))).statusCode).toBe(200);
    // The same browser sends its key again, so this id is counted with the three before it.
    const refused = await browser.post(SIGNAL, signal('soul_d'));
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'profile_limit', message: expect.stringContaining('3 profile ids') });
    expect((await browser.post(SIGNAL, signal('Ada·soul_a'))).statusCode).toBe(200); // its own ids stay writable
    // The refusal comes before the write, so no profile is left behind.
    expect(await (await app.store.use(profilesArea)).find('soul_d')).toBeUndefined();
  });

  it('gives a browser an HttpOnly, SameSite=Lax key cookie at its first request', async () => {
    const { app } = await startApp();
    // Sent without `testBrowser`, as a request that carries no cookie yet.
    const res = await app.inject({ method: 'POST', url: SIGNAL, payload: signal('soul_a1') });
    const cookie = res.cookies.find((c) => c.name === BROWSER_KEY_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api' });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('lets the binding browser write again and change its name, and refuses every other browser', async () => {
    const { app } = await startApp();
    const profiles = await app.store.use(profilesArea);
    const owner = testBrowser(app);
    expect((await owner.post(SIGNAL, signal('Mara·soul_k3x9q2a'))).statusCode).toBe(200);
    // The id follows the last "·" and the name ends at the first one, so "Ma·ra·soul_k3x9q2a"
    // gives the name "Ma" and drops "ra".
    expect((await owner.post(SIGNAL, signal('Ma·ra·soul_k3x9q2a', 'breathwork and moonlight'))).statusCode).toBe(200);
    // Snapshot of the whole record, compared again at the end to show that no refused write
    // changed a name, vibe, summary or source.
    const before = await profiles.find('soul_k3x9q2a');
    // Kept as every reader shows it: the part before the first "·".
    expect(before?.name).toBe('Ma');

    const intruder = testBrowser(app);
    await intruder.get('/api/lumeno/match', { identity: 'Eve·soul_e7e' }); // now holds a key of its own
    expect(intruder.key).toBeDefined();
    // Two kinds of stranger: one that already holds a key for another profile, and one that sends
    // no cookie at all.
    for (const attempt of [intruder, testBrowser(app)]) {
      const res = await attempt.post(SIGNAL, signal('Eve·soul_k3x9q2a', 'something else entirely'));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ error: 'forbidden' });
    }
    // A cookie value the server never issued, which `testBrowser` cannot send because it only
    // returns keys it was given.
    const forged = await app.inject({
      method: 'POST',
      url: SIGNAL,
      cookies: { [BROWSER_KEY_COOKIE]: 'not-a-key' },
      payload: signal('soul_k3x9q2a', 'forged'),
    });
    expect(forged.statusCode).toBe(403);

    expect(await profiles.find('soul_k3x9q2a')).toEqual(before);
  });
});
