// Two server processes on one PostgreSQL database, behind a round-robin proxy of our own:
// one consistent system. A vibe signalled through one process is matched through the
// other; a profile id bound on one is refused to another browser on the other; the feed
// road in Chromium runs through the proxy.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase } from '../../server/store/testing-stores';
import { startRoundRobinProxy, type RoundRobinProxy } from '../support/round-robin-proxy';
import { startServerProcess, type ServerProcess } from '../support/server-process';
import { openApp } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';

const VIBE_TEXT = 'Breathwork in the morning, presence all day, dancing under the moon at night.';

let browser: Browser;
const contexts: BrowserContext[] = [];
let servers: ServerProcess[] = [];
let proxy: RoundRobinProxy;
let dropDatabase: () => Promise<void> = async () => {};

beforeAll(async () => {
  const database = await createTestDatabase(inject('pgAdminUrl'));
  dropDatabase = database.drop;
  servers = await Promise.all(
    [0, 1].map(() =>
      startServerProcess({ LUMENO_DB: database.url, LUMENO_TRUST_PROXY: 'loopback', LUMENO_RATE_SCALE: '100' }),
    ),
  );
  // Signals and matches take turns on their own counter: each person's signal goes to
  // process 0 and the match after it to process 1, whatever else the app asks meanwhile.
  // Rooms likewise: the opening goes to one process, the join to the other; roster polls
  // alternate on a counter of their own.
  const groups: [RegExp, string][] = [
    [/^\/api\/lumeno\/(profile\/signal|match)(\?|$)/, 'feed'],
    [/^\/api\/lumeno\/room(\/join)?$/, 'room'],
    [/^\/api\/lumeno\/room\/roster\?/, 'roster'],
    [/^\/api\//, 'api'],
  ];
  proxy = await startRoundRobinProxy(
    servers.map((s) => s.url),
    (path) => groups.find(([pattern]) => pattern.test(path))?.[1] ?? 'other',
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  for (const server of servers) server.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
  await dropDatabase();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A browser of the API: keeps the key cookie the server set, like a browser would. */
function apiBrowser() {
  let cookie = '';
  return async (base: string, path: string, body?: unknown): Promise<{ status: number; json: any }> => {
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('lumeno_key='));
    if (set) cookie = set.split(';')[0];
    return { status: res.status, json: await res.json() };
  };
}

const signal = (identity: string, text: string) => ({
  identity,
  text,
  source: 'lumeno-app',
  vibeSummary: text.slice(0, 30),
});
const matchPath = (identity: string) => `/api/lumeno/match?identity=${encodeURIComponent(identity)}&limit=10`;

describe('two server processes on one database', () => {
  it('answers readiness on both, and a vibe signalled through one is matched through the other within a second', async () => {
    for (const server of servers) expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    const [a, b] = servers;
    const mia = apiBrowser();
    const noa = apiBrowser();
    expect((await mia(a.url, '/api/lumeno/profile/signal', signal('Mia·soul_mia1', 'chess robots code'))).status).toBe(
      200,
    );
    // B builds its index now, then must follow what A writes next.
    expect(
      (await noa(b.url, '/api/lumeno/profile/signal', signal('Noa·soul_noa1', 'quiet forest mornings'))).status,
    ).toBe(200);
    expect((await noa(b.url, matchPath('Noa·soul_noa1'))).json.matches.map((m: any) => m.identity)).toEqual(['Mia']);
    const written = Date.now();
    expect(
      (await mia(a.url, '/api/lumeno/profile/signal', signal('Mae·soul_mae2', 'quiet forest mornings'))).status,
    ).toBe(200);
    let top = '';
    while (Date.now() - written < 1000) {
      top = (await noa(b.url, matchPath('Noa·soul_noa1'))).json.matches[0]?.identity;
      if (top === 'Mae') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(top).toBe('Mae');
  });

  it('holds the identity binding across processes: an id bound on one is refused to another browser on the other', async () => {
    const [a, b] = servers;
    const owner = apiBrowser();
    const other = apiBrowser();
    expect((await owner(a.url, '/api/lumeno/profile/signal', signal('Eli·soul_eli1', 'sailing ocean'))).status).toBe(
      200,
    );
    const refused = await other(b.url, '/api/lumeno/profile/signal', signal('Fake·soul_eli1', 'not really Eli'));
    expect(refused).toMatchObject({ status: 403, json: { error: 'forbidden' } });
    expect(
      (await owner(b.url, '/api/lumeno/profile/signal', signal('Eli·soul_eli1', 'sailing ocean surfing'))).status,
    ).toBe(200);
    const seen = await other(a.url, matchPath('soul_zzz')); // unknown caller: nothing, and no one's id
    expect(seen.json).toEqual({ matches: [] });
  });
});

describe('chamber calls across processes', () => {
  it('a call posted through one process reaches the inbox read through the other, by name, and counts its reach', async () => {
    const [a, b] = servers;
    const ana = apiBrowser();
    const ben = apiBrowser();
    expect(
      (await ben(b.url, '/api/lumeno/profile/signal', signal('Ben·soul_ben1', 'poetry, love and growth'))).status,
    ).toBe(200);
    const posted = await ana(a.url, '/api/lumeno/chamber', {
      identity: 'Ana·soul_ana1',
      text: 'poetry night: love, growth, nature walks',
    });
    expect(posted.status).toBe(200);
    expect(posted.json.reach).toBeGreaterThanOrEqual(1);
    const inbox = await ben(b.url, `/api/lumeno/chamber/inbox?identity=${encodeURIComponent('Ben·soul_ben1')}`);
    expect(inbox.status).toBe(200);
    expect(inbox.json.calls).toEqual([
      expect.objectContaining({ author: 'Ana', text: 'poetry night: love, growth, nature walks' }),
    ]);
  });
});

describe('the feed road through the round-robin proxy, in Chromium', () => {
  async function captureAndOpenFeed(name: string): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    // API calls take turns on the proxy; the start's sign-on request would shift whose turn
    // the feed's calls get, so it is answered here and the turns stay those of the feed road.
    await context.route('**/api/navek/me', (route) => route.fulfill({ json: { offline: true } }));
    await context.addInitScript(() => {
      if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', '{"role":"curious"}');
    });
    const page = await context.newPage();
    await openApp(page, `${proxy.url}/`);
    await page.click('#type-btn');
    await page.fill('#type-input', VIBE_TEXT);
    await page.click('#type-go');
    await page.waitForSelector('#s-vibe.active');
    await page.fill('#vibe-name', name);
    const matched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/lumeno/match');
    await page.click('#to-feed');
    await matched;
    return page;
  }

  it("shows one person's vibe, signalled through one process, as the other's live KAIROS match served by the other", async () => {
    await captureAndOpenFeed('Ana');
    const ben = await captureAndOpenFeed('Ben');
    // The same words: Ana resonates with Ben at 100% and tops his feed as a live match (its
    // source line), celebrated. Her signal went out at capture, before she gave her name; the
    // name came with her match request through the other process, and both know it.
    await ben.waitForSelector('#feed-list > .match.top');
    const card = (await ben.textContent('#feed-list > .match.top'))!;
    expect(card).toMatch(/^100Ana ✦ KAIROSlumeno-app/);
    expect(card).toContain(VIBE_TEXT.slice(0, 30));
    expect(await ben.isVisible('#k-overlay')).toBe(true);

    const api = proxy.log.filter((e) => e.path.startsWith('/api/lumeno/'));
    const anaSignal = api.find((e) => e.path === '/api/lumeno/profile/signal')!;
    const benMatch = api.filter((e) => e.path.startsWith('/api/lumeno/match')).at(-1)!;
    expect([anaSignal.status, benMatch.status]).toEqual([200, 200]);
    expect(new Set(proxy.log.map((e) => e.upstream))).toEqual(new Set([0, 1]));
    expect(anaSignal.upstream).not.toBe(benMatch.upstream);
  });

  it('a room opened through one process is joined through the other, and both rosters show each other', async () => {
    const people = await Promise.all(
      (['Cleo', 'Dan'] as const).map(async (name) => {
        const context = await phoneContext(browser);
        contexts.push(context);
        const page = await context.newPage();
        await page.addInitScript(
          (stored) => {
            if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', stored);
          },
          JSON.stringify({ role: 'curious', name }),
        );
        await openApp(page, `${proxy.url}/`);
        await page.click('#type-btn');
        await page.fill(
          '#type-input',
          name === 'Cleo' ? 'nature walks, poetry, conscious love and growth' : 'poetry, love and growth',
        );
        const signalled = page.waitForResponse((r) => r.url().endsWith('/api/lumeno/profile/signal'));
        await page.click('#type-go');
        expect((await signalled).status()).toBe(200);
        return page;
      }),
    );
    const [cleo, dan] = people;
    const before = proxy.log.length;
    await cleo.click('#nav-mesh');
    await cleo.click('#room-open');
    await cleo.waitForFunction(() => document.getElementById('room-status')!.textContent!.startsWith('In '));
    const code = await cleo.inputValue('#room-code-input');
    await dan.click('#nav-mesh');
    await dan.fill('#room-code-input', code);
    await dan.click('#room-join');
    for (const [page, other] of [
      [dan, 'Cleo'],
      [cleo, 'Dan'],
    ] as const) {
      await page.waitForFunction(
        (name) => document.querySelector('#room-roster > .match .match-name')?.textContent?.startsWith(name),
        other,
        {
          timeout: 15_000,
        },
      );
      expect(await page.textContent('#room-status')).toBe(`In ${code} · 2 souls present`);
    }
    const rooms = proxy.log.slice(before).filter((e) => e.path.startsWith('/api/lumeno/room'));
    const opened = rooms.find((e) => e.path === '/api/lumeno/room')!;
    const joined = rooms.find((e) => e.path === '/api/lumeno/room/join')!;
    expect([opened.status, joined.status]).toEqual([200, 200]);
    expect(opened.upstream).not.toBe(joined.upstream);
    const polls = rooms.filter((e) => e.path.startsWith('/api/lumeno/room/roster'));
    expect(polls.every((e) => e.status === 200)).toBe(true);
    expect(new Set(polls.map((e) => e.upstream))).toEqual(new Set([0, 1]));
  });
});
