/*
 * Exercises the feedback collector from the HTTP request down to the files on disk. Most tests
 * post a valid report with one part changed, then check both the reply and the data folder, since
 * a refused report must leave nothing behind. Other tests prepare the data folder before the app
 * is built, because the collector inspects it when it opens. The concurrency test uses real
 * sockets to hold an upload half sent, and the last two groups call the base64 decoder and the
 * report listing directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { latestReports, saveReport } from '../feedback/reports';
import { Base64File } from '../feedback/base64-file';
import { testSettings, useTempDirs } from '../testing';
import { formatReport } from '../feedback/list';
import { DEFAULT_LIMITS } from '../limits';
import { FEEDBACK_BODY_LIMIT, MAX_CLIP_BYTES } from './feedback';

/**
 * Taken from the defaults, so the rate-limit test keeps using the right number of requests when
 * they change.
 */
const REPORTS = DEFAULT_LIMITS.rates.report;
import { testBrowser, useTestApps } from './route-testing';

const openApp = useTestApps();
const tempDir = useTempDirs();

const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
/**
 * Four bytes are enough: the collector compares the declared type and checks the base64, but does
 * not require a displayable picture.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;

/**
 * A valid report without attachments. The overrides are spread last, so they replace whole
 * top-level fields: a changed metrics object must repeat the fields it wants to keep, and a field
 * set to undefined disappears when the body is turned into JSON.
 */
function report(more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: 'lumeno',
    message: 'The tour jumps back to step 1',
    metrics: {
      app: 'lumeno',
      url: 'http://localhost/?admin=1',
      screen: 's-feed',
      viewport: '390x844',
      dpr: 3,
      ua: 'UA/1',
      lang: 'en-US',
      online: true,
      ts: '2026-01-15T12:00:00.007Z',
      state: { screen: 's-feed', hasVibe: true, name: 'Ana', trust: null, sources: [], room: 'ROOM-7' },
    },
    ua: 'UA/1',
    url: 'http://localhost/?admin=1',
    ...more,
  };
}

/**
 * Names starting with a dot are the collector's own (the .keys entry and the .incoming staging
 * folders), so they do not count as reports. A folder that does not exist yet counts as empty.
 */
const stored = (dataDir: string) => {
  const dir = path.join(dataDir, 'feedback');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !n.startsWith('.')) : [];
};

describe('POST /submit', () => {
  it('stores the report as JSON and its screenshot, voice note and clip as files', async () => {
    const { app, dataDir } = await openApp();
    // The audio and video types carry a codecs parameter. It must be the same in the data URL and
    // in the declared type, but it is dropped before the file extension is chosen, hence
    // voice.webm and clip.webm below.
    const res = await testBrowser(app).post(
      '/submit',
      report({
        screenshot: JPEG,
        audio: `data:audio/webm;codecs=opus;base64,${b64(30)}`,
        audioMime: 'audio/webm;codecs=opus',
        audioSec: 7,
        video: `data:video/webm;codecs=vp8;base64,${b64(60)}`,
        videoMime: 'video/webm;codecs=vp8',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // The browser key comes back to the collector's own path (the app's key lives under /api).
    expect(res.cookies.find((c) => c.name === 'lumeno_key')).toMatchObject({ path: '/submit', httpOnly: true });
    const [id] = stored(dataDir);
    const folder = path.join(dataDir, 'feedback', id);
    expect(fs.readdirSync(folder).sort()).toEqual(['clip.webm', 'report.json', 'screenshot.jpg', 'voice.webm']);
    expect(fs.readFileSync(path.join(folder, 'screenshot.jpg'))).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The 60 bytes travelled as 80 base64 characters, so this size shows that the file holds
    // decoded data.
    expect(fs.statSync(path.join(folder, 'clip.webm')).size).toBe(60);
    const json = JSON.parse(fs.readFileSync(path.join(folder, 'report.json'), 'utf8'));
    expect(json).toMatchObject({
      app: 'lumeno',
      audioSec: 7,
      files: { screenshot: 'screenshot.jpg', voice: 'voice.webm', clip: 'clip.webm' },
    });
    expect(json.metrics.state.room).toBe('ROOM-7');
    // Attachments must live only in their own files; the JSON refers to them by name.
    expect(JSON.stringify(json)).not.toContain('base64');
    // Only the server's own user reads what testers sent.
    expect(fs.statSync(path.join(dataDir, 'feedback')).mode & 0o777).toBe(0o700);
    // The mask keeps the permission bits and drops the file type bits that mode also contains.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // The file name is part of the compared pair so that a failure tells which file has the wrong
    // mode.
    for (const file of fs.readdirSync(folder))
      expect([file, fs.statSync(path.join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('a clip just under 12 000 000 bytes fits; one of exactly that size or a body over the limit is 413 JSON', async () => {
    const { app, dataDir } = await openApp();
    const browser = testBrowser(app);
    const clip = (bytes: number) => report({ video: `data:video/webm;base64,${b64(bytes)}`, videoMime: 'video/webm' });
    // 11 999 999 and 12 000 000 bytes both encode to 16 000 000 characters (4 000 000 groups of
    // four), so the length of the text cannot separate them. The decision rests on the count of
    // decoded bytes.
    expect((await browser.post('/submit', clip(MAX_CLIP_BYTES - 1))).statusCode).toBe(200);
    const exact = await browser.post('/submit', clip(MAX_CLIP_BYTES));
    expect(exact.statusCode).toBe(413);
    expect(exact.json()).toMatchObject({ error: 'payload_too_large' });
    // The message alone is as long as the whole body limit, so the fields around it push the
    // request over.
    const huge = await browser.post('/submit', report({ message: 'x'.repeat(FEEDBACK_BODY_LIMIT) }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ error: 'payload_too_large' });
    expect(stored(dataDir)).toHaveLength(1);
  });

  // Each change is merged into a valid report. The bodies are all well-formed JSON, so these cases
  // get past the parser and are refused by the schema or by the comparison of each attachment with
  // its declared type.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown field', { extra: 1 }],
    ['an unknown metrics field', { metrics: { ...(report().metrics as object), secret: 'x' } }],
    ['a PNG screenshot', { screenshot: 'data:image/png;base64,AAAA' }],
    ['a screenshot that is not a data URL', { screenshot: 'https://evil.example/x.jpg' }],
    [
      'a voice note whose type differs from the declared one',
      { audio: 'data:audio/ogg;base64,AAAA', audioMime: 'audio/webm', audioSec: 1 },
    ],
    ['a voice note of a non-audio type', { audio: 'data:text/html;base64,AAAA', audioMime: 'text/html', audioSec: 1 }],
    ['a voice note without its type', { audio: 'data:audio/webm;base64,AAAA', audioSec: 1 }],
    ['a clip with a broken base64 body', { video: 'data:video/webm;base64,AA<script>', videoMime: 'video/webm' }],
    ['a blank message', { message: '   ' }],
    ['a message with a control character', { message: 'bad \u0007 bell' }],
    ['a message with a lone surrogate', { message: 'half \ud83d pair' }],
    ['a numeric message', { message: 12345 }],
    ['no metrics', { metrics: undefined }],
  ])('refuses %s with 400 JSON and stores nothing', async (_, change) => {
    const { app, dataDir } = await openApp();
    const res = await testBrowser(app).post('/submit', report(change));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(stored(dataDir)).toEqual([]);
  });

  // Raw text, because several of these bodies cannot come from serialising an object: broken JSON,
  // a repeated key, a literal __proto__ field. Others exceed a bound of the stream reader, such as
  // a text of 20 000 characters against 10 000, or a thousand values against 500.
  it.each<[string, string]>([
    ['a body that is not JSON', '{"app": lumeno}'],
    ['a body cut short', '{"app":"lumeno","message":"hal'],
    ['a JSON list', '[1,2,3]'],
    ['nesting past the limit', `{"metrics":${'['.repeat(20)}${']'.repeat(20)}}`],
    ['a __proto__ field', '{"__proto__":{"admin":true},"app":"lumeno"}'],
    ['a field name far too long', `{"${'k'.repeat(5000)}":1}`],
    ['a text far too long', `{"message":"${'m'.repeat(20_000)}"}`],
    ['an attachment that is no data URL', `{"screenshot":"${'A'.repeat(500)}"}`],
    ['an attachment given twice', `{"screenshot":"${JPEG}","screenshot":"${JPEG}"}`],
    ['a thousand values', `{"metrics":{"state":{"sources":[${Array(1000).fill('"x"').join(',')}]}}}`],
  ])('refuses %s as it streams in, with 400 JSON, and keeps nothing of it', async (_case, body) => {
    const { app, dataDir } = await openApp();
    const res = await app.inject({
      method: 'POST',
      url: '/submit',
      headers: { 'content-type': 'application/json' },
      payload: body,
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    // Lists the folder unfiltered, so a staging folder left behind by the refused report would
    // show up here.
    expect(fs.readdirSync(path.join(dataDir, 'feedback'))).toEqual(['.keys']);
  });

  it('stores a report sent again once: by its content, and by the id its sender gave it', async () => {
    const { app, dataDir } = await openApp();
    const browser = testBrowser(app);
    // Sends through the app directly so that the Idempotency-Key header can be set or left out for
    // each call.
    const send = (body: Record<string, unknown>, id?: string) =>
      app.inject({
        method: 'POST',
        url: '/submit',
        headers: id ? { 'idempotency-key': id } : {},
        cookies: { lumeno_key: browser.key ?? '' },
        payload: body,
      });
    const first = report({ message: 'The tour jumps back' });
    expect((await send(first)).json()).toEqual({ ok: true });
    expect((await send(first)).json()).toEqual({ ok: true }); // the same bytes again
    // A retry builds its context anew (a later time stamp); its id says it is the same report.
    expect((await send(report({ message: 'Feed is empty' }), 'retry-id-0123456789')).statusCode).toBe(200);
    // The url differs from the previous report, so the content digest differs too; only the
    // repeated id can make this a duplicate.
    expect(
      (await send(report({ message: 'Feed is empty', url: 'http://localhost/?again' }), 'retry-id-0123456789'))
        .statusCode,
    ).toBe(200);
    expect((await send(report({ message: 'Something else' }))).statusCode).toBe(200);
    // Five accepted sends leave three reports: one pair matched by content, one pair matched by
    // id, and the last one on its own.
    expect(stored(dataDir)).toHaveLength(3);
    // A malformed id is refused rather than ignored; otherwise the sender would believe its
    // retries were recognised.
    expect((await send(report(), 'bad id with blanks')).statusCode).toBe(400);
  });

  it('keeps within its disk quota: a report that would pass it gets 507 JSON, every stored one stays', async () => {
    const { app, dataDir } = await openApp({ settingsEnv: { LUMENO_FEEDBACK_QUOTA_MB: '1' } });
    const withShot = (n: number) =>
      report({ message: `report ${n}`, screenshot: `data:image/jpeg;base64,${b64(300_000)}` });
    const statuses: number[] = [];
    // Each post comes from a new browser, so the limit per browser key does not interfere with the
    // quota.
    for (let n = 0; n < 5; n++) statuses.push((await testBrowser(app).post('/submit', withShot(n))).statusCode);
    // 300 KB each (400 KB as sent): three fit in 1 MB; a fourth would pass the quota while it arrives.
    expect(statuses).toEqual([200, 200, 200, 507, 507]);
    // Passes only if the refused reports gave back the space they had reserved: about 900 KB is
    // stored, which leaves room for a report without a screenshot.
    expect((await testBrowser(app).post('/submit', report({ message: 'a small one still fits' }))).statusCode).toBe(
      200,
    );
    expect(stored(dataDir)).toHaveLength(4);
    expect(fs.readdirSync(path.join(dataDir, 'feedback')).filter((n) => n.startsWith('.incoming'))).toEqual([]);
  });

  it('tightens a reports folder an older version left readable to everyone, and drops half-received reports', async () => {
    const dataDir = tempDir('old');
    fs.mkdirSync(path.join(dataDir, 'feedback', '.incoming-cut-off'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so the loose permissions are set
    // explicitly.
    fs.chmodSync(path.join(dataDir, 'feedback'), 0o755);
    // Built by hand, because the old folder has to exist before the collector opens it. An app
    // built this way must also be closed by the test, hence the finally block.
    const app = await buildApp({ settings: testSettings(dataDir) });
    try {
      expect(fs.statSync(path.join(dataDir, 'feedback')).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(path.join(dataDir, 'feedback'))).toEqual(['.keys']);
    } finally {
      await app.close();
    }
  });

  it('once the stored reports fill the quota, refuses the next before reading its body', async () => {
    const dataDir = tempDir('full');
    // Writes past the quota on purpose: the clip alone is one byte over 1 MB, so the collector is
    // already full when it starts.
    await saveReport(dataDir, report(), { clip: { type: 'video/webm', bytes: Buffer.alloc(1024 * 1024 + 1) } });
    const app = await buildApp({ settings: testSettings(dataDir, { LUMENO_FEEDBACK_QUOTA_MB: '1' }) });
    try {
      // Not JSON at all: a 400 had the body been read.
      const res = await app.inject({
        method: 'POST',
        url: '/submit',
        headers: { 'content-type': 'application/json' },
        payload: '{"app": broken',
      });
      // The connection is closed because the body was left unread, which saves the client from
      // uploading the rest.
      expect([res.statusCode, res.json().error, res.headers.connection]).toEqual([
        507,
        'insufficient_storage',
        'close',
      ]);
      expect(stored(dataDir)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('limits each browser key, and each address across keys, with 429 JSON and Retry-After', async () => {
    const { app } = await openApp();
    const one = testBrowser(app);
    // The same report is sent every time. It is stored once, yet each request still counts towards
    // the limit.
    for (let i = 0; i < REPORTS.perKey; i++) expect((await one.post('/submit', report())).statusCode).toBe(200);
    const limited = await one.post('/submit', report());
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: 'too_many_requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    const other = testBrowser(app);
    // A new key from the same address still gets through, which shows that the refusal above
    // belonged to the first key.
    expect((await other.post('/submit', report())).statusCode).toBe(200);
    let last = 200;
    // Every request here has a fresh key, so only the address total can stop it. The earlier
    // accepted posts already count towards that total, so it is used up before the loop ends.
    for (let i = 0; i < REPORTS.perAddress; i++) last = (await testBrowser(app).post('/submit', report())).statusCode;
    expect(last).toBe(429);
  });

  it('answers under the path of the collector setting', async () => {
    // The trailing slash of the setting is stripped before /submit is appended, which gives
    // /fb/submit and not /fb//submit.
    const prefixed = await buildApp({
      settings: testSettings(tempDir('fb'), { LUMENO_COLLECTOR_URL: 'http://collector.example/fb/' }),
    });
    try {
      expect((await testBrowser(prefixed).post('/fb/submit', report())).statusCode).toBe(200);
      expect((await testBrowser(prefixed).post('/submit', report())).statusCode).toBe(404);
    } finally {
      await prefixed.close();
    }
  });
});

describe('reports in flight', () => {
  it('takes only so many at once: the next gets 503 JSON with Retry-After before its body is read', async () => {
    const { app } = await openApp({ limits: { concurrentReports: 1 } });
    // Port 0 lets the system choose a free port. A real connection is needed because the first
    // request has to stay open in the middle of its body.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    // The announced 30 000 000 bytes stay below the body limit of 30 262 244, so size is no ground
    // for refusing this request.
    const head = `POST /submit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 30000000\r\n\r\n{"app":"lumeno","message":"`;
    const first = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => first.on('connect', resolve));
    first.write(head); // …and the rest never comes
    // Gives the server time to read the first request's headers and occupy the single slot before
    // the second one arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const answer = await new Promise<string>((resolve) => {
        const second = net.connect(port, '127.0.0.1');
        let text = '';
        second.setEncoding('utf8');
        second.on('data', (d: string) => (text += d));
        // The answer is complete only when the server closes the socket. If it kept the connection
        // open, this promise would not resolve and the test would time out.
        second.on('close', () => resolve(text));
        second.on('connect', () => second.write(head));
      });
      const [headers, body] = answer.split('\r\n\r\n');
      expect(headers).toMatch(/^HTTP\/1\.1 503/);
      expect(headers.toLowerCase()).toContain('retry-after: 10');
      expect(headers.toLowerCase()).toContain('connection: close');
      expect(JSON.parse(body)).toMatchObject({ error: 'unavailable' });
    } finally {
      // The first upload never finishes by itself, so its socket is dropped even when an
      // expectation fails.
      first.destroy();
    }
  });
});

describe('base64 arriving in pieces', () => {
  // The cuts fall inside a group of four and between two padding signs, so the decoder has to
  // carry its state from one piece to the next. In AB== the B stands for 000001, whose last four
  // bits belong to no byte and must be zero; AA== meets that rule.
  it.each<[string[], boolean]>([
    [['QUJD'], true],
    [['QU', 'JDRA=='], true],
    [['AA', '=='], true],
    [['QUJDRA=', '='], true],
    [['QUJDRA', '='], false], // length not a multiple of four
    [['AB==', 'AAAA'], false], // padding inside
    [['AB=C'], false],
    [['AB=='], false], // stray bits in the last group
    [['QUJ*'], false],
    [[''], false],
  ])('%j is strict base64: %s, and decodes to the same bytes as a whole', async (pieces, valid) => {
    const file = new Base64File(path.join(tempDir('b64'), 'out'));
    for (const piece of pieces) await file.write(piece);
    expect(await file.finish()).toBe(valid);
    // Compared only for valid input, because Buffer.from skips characters it does not know instead
    // of failing.
    if (valid) expect(fs.readFileSync(file.path)).toEqual(Buffer.from(pieces.join(''), 'base64'));
  });
});

describe('feedback listing', () => {
  it('lists the newest first and shows control characters escaped', async () => {
    const { app, dataDir } = await openApp();
    expect((await testBrowser(app).post('/submit', report({ message: 'first one' }))).statusCode).toBe(200);
    // Written directly: the route refuses control characters, an older or foreign writer might not.
    await saveReport(dataDir, report({ message: 'second\nline \u001b[31mred' }), {}, new Date(Date.now() + 1000));
    // A half-written report (a staging folder) is never listed.
    fs.mkdirSync(path.join(dataDir, 'feedback', '.incoming-x'));
    // The limit of 5 exceeds the two stored reports, so the staging folder would appear if it were
    // listed.
    const latest = await latestReports(dataDir, 5);
    // Reading returns the message unchanged; escaping happens only when the report is formatted
    // for display.
    expect(latest.map((r) => r.report.message)).toEqual(['second\nline \u001b[31mred', 'first one']);
    const text = formatReport(latest[0], '/data/feedback');
    expect(text).toContain('second ⏎ line \\x1b[31mred');
    // A raw escape character would let a report's text control the terminal that prints the list.
    expect(text).not.toContain('\u001b');
    expect(text).toContain('room ROOM-7');
  });
});
