/*
 * Checks the rules that routes share before their handlers run: rate limits, strict bodies,
 * visible names, and the headers for https and caching. Each test starts its own app, often with
 * tiny limits or special proxy settings, so counts do not carry over between tests. Where no real
 * route fits, a small test route is registered under the same API rules. Some requests go through
 * a test browser that keeps its key, others are injected raw to control the address, headers or
 * payload.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RateRule } from '../limits';
import { route } from '@api/routes';
import { apiRoute, applyApiRules } from './api-route';
import { BROWSER_KEY_COOKIE } from '../identity/browser-keys';
import { testBrowser, useTestApps, type TestBrowser } from './route-testing';
import { identityField, safeText, strictObject } from '@api/fragments';

const startApp = useTestApps();
const SIGNAL = '/api/lumeno/profile/signal';

/**
 * A valid body in which only the identity varies, so a refusal in these tests comes from the limit
 * and not from the content.
 */
const signal = (identity: string) => ({
  identity,
  text: 'river and dawn',
  source: 'lumeno-app',
  vibeSummary: 'river and dawn',
});

/** A route of the `guess` class, as a room join or ticket redemption would register it. */
async function withGuessRoute(app: FastifyInstance): Promise<void> {
  // The handler answers 200 whatever the code is, so an error status must come from the rules
  // around it.
  await withApiRoutes(app, (api) =>
    apiRoute(api, {
      route: route({
        method: 'POST',
        path: '/api/test/guess',
        summary: 'a guess',
        body: strictObject({ code: safeText(20) }),
        reply: {},
      }),
      rate: 'guess',
      handler: async () => ({ ok: false }),
    }),
  );
}

/** Routes in a scope with the API's rules, as the API areas are registered. */
async function withApiRoutes(app: FastifyInstance, add: (api: FastifyInstance) => void): Promise<void> {
  // Call this before the first request: Fastify boots on the first inject and accepts no further
  // plugins after that. The async function gives the routes a scope of their own.
  await app.register(async (api) => {
    applyApiRules(api, { browserKeys: true });
    add(api);
  });
}

/**
 * The number n varies the id or code where the request has one, so the limit is seen to count
 * requests and not repeats of one value.
 */
type Send = (
  browser: TestBrowser,
  n: number,
) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>;

// Each class with a request that counts against it; reads first bind their id with a write.
const CLASSES: [string, 'write' | 'read' | 'guess', Send][] = [
  ['a write (profile signal)', 'write', (b, n) => b.post(SIGNAL, signal(`soul_w${n}`))],
  ['a read (match)', 'read', (b) => b.get('/api/lumeno/match', { identity: 'soul_r1' })],
  ['a guess (code lookup)', 'guess', (b, n) => b.post('/api/test/guess', { code: `CODE${n}` })],
];

/**
 * High enough never to trigger here. It covers the classes not under test, so a setup write cannot
 * be refused.
 */
const loose: RateRule = { perKey: 1000, perAddress: 1000, windowMs: 60_000 };

describe('rate limits', () => {
  it.each(CLASSES)(
    'limits %s per browser key: 429 JSON with Retry-After, other browsers unaffected',
    async (_name, rateClass, send) => {
      const { app } = await startApp({
        limits: {
          rates: {
            write: loose,
            read: loose,
            guess: loose,
            [rateClass]: { perKey: 3, perAddress: 1000, windowMs: 60_000 },
          },
        },
      });
      await withGuessRoute(app);
      const browser = testBrowser(app);
      // The match request reads as soul_r1, which must first belong to this browser. The write
      // falls under the loose class and takes nothing from the three reads.
      if (rateClass === 'read') await browser.post(SIGNAL, signal('soul_r1'));
      const other = testBrowser(app);
      if (rateClass === 'read') await other.post(SIGNAL, signal('soul_r1x'));
      // Requests 0, 1 and 2 fill the allowance of 3; the next one, with n = 3, is the first to be
      // refused.
      for (let n = 0; n < 3; n++) expect((await send(browser, n)).statusCode).toBeLessThan(400);
      const refused = await send(browser, 3);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // The window is 60,000 ms, so the wait can be at most 60 seconds. It must be at least 1, or
      // clients would retry at once.
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // The read case is left out because its request names soul_r1, an id bound to the first
      // browser, so the other browser would be refused for its identity.
      if (rateClass !== 'read') expect((await send(other, 10)).statusCode).toBeLessThan(400);
    },
  );

  it('limits writes per address, so fresh browser keys do not escape it', async () => {
    const { app } = await startApp({ limits: { rates: { write: { perKey: 1000, perAddress: 3, windowMs: 60_000 } } } });
    // Each write comes from a new browser with a new id. What they share is the address, whose
    // allowance of 3 is then used up.
    for (let n = 0; n < 3; n++)
      expect((await testBrowser(app).post(SIGNAL, signal(`soul_a${n}`))).statusCode).toBe(200);
    const res = await testBrowser(app).post(SIGNAL, signal('soul_a9'));
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeDefined();
    // Another address still writes; a forged X-Forwarded-For does not make one without a trusted proxy.
    const elsewhere = await app.inject({
      method: 'POST',
      url: SIGNAL,
      payload: signal('soul_b1'),
      remoteAddress: '10.1.2.3',
    });
    expect(elsewhere.statusCode).toBe(200);
    const forged = await app.inject({
      method: 'POST',
      url: SIGNAL,
      payload: signal('soul_b2'),
      headers: { 'x-forwarded-for': '10.9.9.9' },
    });
    expect(forged.statusCode).toBe(429);
  });

  it('counts writes by the client address a trusted proxy reports', async () => {
    const { app: proxied } = await startApp({
      settingsEnv: { LUMENO_TRUST_PROXY: '127.0.0.1' },
      limits: { rates: { write: { perKey: 1000, perAddress: 1, windowMs: 60_000 } } },
    });
    const from = (ip: string, id: string) =>
      proxied.inject({ method: 'POST', url: SIGNAL, payload: signal(id), headers: { 'x-forwarded-for': ip } });
    expect((await from('203.0.113.5', 'soul_p1')).statusCode).toBe(200);
    expect((await from('203.0.113.5', 'soul_p2')).statusCode).toBe(429);
    expect((await from('198.51.100.7', 'soul_p3')).statusCode).toBe(200);
  });

  it('refuses a request body before reading it once the limit is reached', async () => {
    const { app } = await startApp({ limits: { rates: { write: { perKey: 1, perAddress: 1000, windowMs: 60_000 } } } });
    const browser = testBrowser(app);
    // Uses up the single write and gives the browser its key, which the raw request below sends as
    // a cookie to be counted as the same browser.
    await browser.post(SIGNAL, signal('soul_c1'));
    // Malformed JSON would be a 400 if it were parsed.
    const res = await app.inject({
      method: 'POST',
      url: SIGNAL,
      headers: { 'content-type': 'application/json' },
      cookies: { [BROWSER_KEY_COOKIE]: browser.key! },
      payload: '{"identity":',
    });
    expect(res.statusCode).toBe(429);
  });
});

describe('strict bodies through apiRoute', () => {
  it.each([
    ['an unknown field', { identity: 'soul_a1', title: 'Jam', admin: true }],
    ['a NUL in a text', { identity: 'soul_a1', title: 'Ja\u0000m' }],
    ['a lone surrogate in a text', { identity: 'soul_a1', title: 'Jam \ud83c' }],
    ['a text too long', { identity: 'soul_a1', title: 'x'.repeat(81) }],
    ['a blank text where one is needed', { identity: 'soul_a1', title: '   ' }],
    ['an identity with a control character', { identity: 'A\u0007·soul_a1', title: 'Jam' }],
  ])('answers %s with 400 JSON and runs no handler', async (_case, body) => {
    const { app } = await startApp();
    // The status alone would not show whether the handler had run before the refusal, so the
    // handler records it.
    let ran = false;
    await withApiRoutes(app, (api) =>
      apiRoute(api, {
        route: route({
          method: 'POST',
          path: '/api/test/room',
          summary: 'a room',
          body: strictObject({ identity: identityField, title: safeText(80, { visible: true }) }),
          reply: {},
        }),
        rate: 'write',
        identity: { in: 'body', field: 'identity', access: 'write' },
        handler: async () => {
          ran = true;
          return { ok: true };
        },
      }),
    );
    const res = await testBrowser(app).post('/api/test/room', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request', message: expect.any(String) });
    expect(ran).toBe(false);
  });
});

describe('names and titles others see', () => {
  const room = (identity: string, title: string) => ({ host: identity, title });
  it.each([
    ['zero-width characters only', room('Ana·soul_n1', '\u200b\u200c\u200d\ufeff')],
    ['bidirectional controls only', room('Ana·soul_n1', '\u202e\u2066')],
    ['an override inside a visible title', room('Ana·soul_n1', 'Jam \u202egnp.exe')],
    ['blank braille and ideographic space', room('Ana·soul_n1', '\u2800\u3000')],
    ['a first name of zero-width characters', room('\u200b\u2060·soul_n1', 'Jam')],
    ['a first name carrying an override', room('An\u202ea·soul_n1', 'Jam')],
    ['a first name of blanks', room('   ·soul_n1', 'Jam')],
  ])('refuses %s with 400 JSON', async (_case, body) => {
    const { app } = await startApp();
    const res = await testBrowser(app).post('/api/lumeno/room', body);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });

  // The counterpart to the refusals above: other scripts, emoji made of complete surrogate pairs,
  // and a bare id without a first name must keep working.
  it.each([
    ['a name in Arabic', 'محمد·soul_n2', 'بيت الشاي'],
    ['an emoji title', 'Zoë·soul_n3', '🌈✨'],
    ['no first name at all', 'soul_n4', 'Lumeno Room'],
  ])('accepts %s', async (_case, host, title) => {
    const { app } = await startApp();
    expect((await testBrowser(app).post('/api/lumeno/room', { host, title })).statusCode).toBe(200);
  });

  it('refuses a field name that shows nothing before asking for creator access', async () => {
    const { app } = await startApp();
    // soul_n5 has no creator access, so a 403 here would mean that the handler ran before the name
    // was checked.
    const res = await testBrowser(app).post('/api/field', { name: '\u200b\u200b', creator: 'Ana·soul_n5' });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });
});

describe('https and caching', () => {
  it.each([
    ['a trusted proxy that reports https', { LUMENO_TRUST_PROXY: '127.0.0.1' }, true],
    ['an untrusted peer that claims https', {}, false],
  ])(
    'behind %s: Secure key cookie and HSTS only when the request really came over https',
    async (_case, env, https) => {
      const { app } = await startApp({ settingsEnv: env });
      // The forwarded header is the same in both cases. Only the proxy setting differs, so it
      // alone decides whether the claim of https is believed.
      const res = await app.inject({
        method: 'POST',
        url: SIGNAL,
        payload: signal('soul_h1'),
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.statusCode).toBe(200);
      // The parsed cookie has no secure property when the attribute is absent, hence the fallback
      // to false.
      expect(res.cookies.find((c) => c.name === BROWSER_KEY_COOKIE)?.secure ?? false).toBe(https);
      // The max-age is 365 days in seconds. In the untrusted case the header must be missing
      // altogether.
      expect(res.headers['strict-transport-security']).toBe(https ? 'max-age=31536000' : undefined);
    },
  );

  it.each([
    ['an answer', 'GET', '/api/health'],
    ['an error', 'GET', '/api/lumeno/match'],
    ['an unknown API path', 'POST', '/api/nothing'],
  ] as const)('marks %s of the API no-store', async (_case, method, url) => {
    const { app } = await startApp();
    // The match request lacks an identity and so ends in an error, and /api/nothing matches no
    // route. Both must carry the header just as a normal answer does.
    const res = await app.inject({ method, url });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
