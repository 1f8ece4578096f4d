/*
 * Checks that the `LUMENO_RATE_SCALE` setting multiplies how many writes one browser gets before
 * it is refused with 429. Each case builds its own app, and a hook closes it after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testBrowser } from './routes/route-testing';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so none is closed again after the next
  // test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

const SIGNAL = { identity: 'Ana·soul_ana', text: 'dancing moon', source: 'lumeno-app', vibeSummary: 'moon' };

describe('LUMENO_RATE_SCALE', () => {
  it.each([
    ['unset', 2, {}],
    ['2', 4, { LUMENO_RATE_SCALE: '2' }],
  ] as const)('with the scale %s a browser gets %i writes, then 429 with Retry-After', async (_label, allowed, env) => {
    const app = await buildApp({
      settings: testSettings(tempDir('rates'), env),
      limits: { rates: { write: { perKey: 2, perAddress: 100, windowMs: 60_000 } } },
    });
    apps.push(app);
    const browser = testBrowser(app);
    const statuses: number[] = [];
    // The `<=` sends one request more than allowed: with scale 2, four answers of 200 and then the
    // 429.
    for (let i = 0; i <= allowed; i++)
      statuses.push((await browser.post('/api/lumeno/profile/signal', SIGNAL)).statusCode);
    expect(statuses).toEqual([...new Array<number>(allowed).fill(200), 429]);
    const refused = await browser.post('/api/lumeno/profile/signal', SIGNAL);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});
