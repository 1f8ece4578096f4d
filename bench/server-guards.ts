import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { embed } from '../src/engine/index';
import { buildApp } from '../server/app';
import type { LimitOverrides } from '../server/limits';
import { BROWSER_KEY_COOKIE } from '../server/identity/browser-keys';
import { readSettings } from '../server/settings';
import { profilesArea } from '../server/store/profiles';
import { openSqliteStore } from '../server/store/sqlite';

// Signal writes and match reads per second over real loopback sockets, with the shipped
// limits (most requests end as 429 once a window is spent: the cost of refusing) and with
// limits raised out of reach (every guard still runs, nothing is refused: the cost of the
// full path). Each browser is one keep-alive connection with its own key cookie.
const PROFILES = 10_000;
const SECONDS = 2;
const RAISED = { perKey: 1e9, perAddress: 1e9, windowMs: 60_000 };

interface Browser {
  agent: http.Agent;
  cookie: string;
  identity: string;
}

function request(
  port: number,
  browser: Browser,
  method: 'GET' | 'POST',
  url: string,
  body?: string,
): Promise<{ status: number; setCookie?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: '127.0.0.1' };
    if (browser.cookie) headers.cookie = browser.cookie;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: browser.agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie']?.[0] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signalBody = (identity: string, n: number) =>
  JSON.stringify({
    identity,
    text: `river dawn coffee jazz ${n}`,
    source: 'lumeno-app',
    vibeSummary: 'river dawn coffee jazz',
  });
const matchUrl = (identity: string) => `/api/lumeno/match?identity=${encodeURIComponent(identity)}&limit=10`;

async function makeBrowsers(port: number, count: number, offset: number): Promise<Browser[]> {
  const browsers: Browser[] = [];
  for (let i = 0; i < count; i++) {
    const browser: Browser = {
      agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
      cookie: '',
      identity: `b${i}·soul_bench${offset + i}`,
    };
    const res = await request(port, browser, 'POST', '/api/lumeno/profile/signal', signalBody(browser.identity, 0));
    if (res.status !== 200 || !res.setCookie) throw new Error(`binding a bench browser answered ${res.status}`);
    browser.cookie = res.setCookie.split(';')[0];
    if (!browser.cookie.startsWith(`${BROWSER_KEY_COOKIE}=`)) throw new Error('no key cookie');
    browsers.push(browser);
  }
  return browsers;
}

async function load(
  port: number,
  browsers: Browser[],
  kind: 'write' | 'read',
): Promise<{ perSecond: number; okShare: number; refused: number }> {
  const until = performance.now() + SECONDS * 1000;
  let ok = 0;
  let refused = 0;
  let other = 0;
  await Promise.all(
    browsers.map(async (browser) => {
      for (let n = 1; performance.now() < until; n++) {
        const res =
          kind === 'write'
            ? await request(port, browser, 'POST', '/api/lumeno/profile/signal', signalBody(browser.identity, n))
            : await request(port, browser, 'GET', matchUrl(browser.identity));
        if (res.status === 200) ok++;
        else if (res.status === 429) refused++;
        else other++;
      }
    }),
  );
  if (other > 0) throw new Error(`${other} answers were neither 200 nor 429`);
  const total = ok + refused;
  return { perSecond: total / SECONDS, okShare: ok / total, refused };
}

async function seed(dataDir: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    const profiles = await store.use(profilesArea);
    const words = 'running river dawn coffee writing jazz drums music painting poetry mystery peace stillness'.split(
      ' ',
    );
    for (let i = 0; i < PROFILES; i++) {
      const text = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${words[(i * 3) % words.length]} ${i}`;
      await profiles.save({
        profileId: `soul_s${i.toString(36)}`,
        name: `p${i}`,
        vibe: embed(text),
        vibeSummary: text,
        source: 'lumeno-app',
      });
    }
  } finally {
    await store.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-guards-'));
  console.log(
    `Server guards (real loopback sockets, ${PROFILES} stored profiles, ${SECONDS} s per row; one keep-alive connection per browser)`,
  );
  try {
    await seed(dataDir);
    const settings = readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build') });
    const setups: [string, LimitOverrides][] = [
      ['shipped limits', {}],
      ['limits raised', { rates: { write: RAISED, read: RAISED, guess: RAISED }, profilesPerKey: 1e9 }],
    ];
    let offset = 0;
    for (const [label, limits] of setups) {
      for (const kind of ['read', 'write'] as const) {
        for (const count of [1, 50]) {
          // A fresh server per row, so each row starts with full rate windows.
          const app = await buildApp({ settings, limits });
          try {
            await app.listen({ port: 0, host: '127.0.0.1' });
            const port = (app.server.address() as AddressInfo).port;
            const browsers = await makeBrowsers(port, count, offset);
            offset += count;
            if (kind === 'read') await request(port, browsers[0], 'GET', matchUrl(browsers[0].identity)); // builds the index
            const result = await load(port, browsers, kind);
            for (const b of browsers) b.agent.destroy();
            console.log(
              `  ${label.padEnd(14)} ${kind === 'write' ? 'signal writes' : 'match reads  '} ${String(count).padStart(2)} browser${count === 1 ? ' ' : 's'}: ` +
                `${result.perSecond.toFixed(0).padStart(6)} requests/s, ${(result.okShare * 100).toFixed(1)}% answered 200, ${result.refused} refused with 429`,
            );
          } finally {
            await app.close();
          }
        }
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
