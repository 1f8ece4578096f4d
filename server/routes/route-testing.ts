import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { testSettings, useTempDirs } from '../testing';
import { BROWSER_KEY_COOKIE } from '../identity/browser-keys';

/**
 * Apps on fresh data dirs, closed after each test of the calling file. Test-only helper.
 */
export interface TestAppOptions extends Omit<AppOptions, 'settings'> {
  /** More LUMENO_* settings. */
  settingsEnv?: Record<string, string>;
}

export function useTestApps(): (opts?: TestAppOptions) => Promise<{ app: FastifyInstance; dataDir: string }> {
  const tempDir = useTempDirs();
  const open: FastifyInstance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing the apps over, so a later test does not close
    // them again.
    await Promise.all(open.splice(0).map((app) => app.close()));
  });
  return async ({ settingsEnv, ...opts } = {}) => {
    const dataDir = tempDir('routes');
    const app = await buildApp({ settings: testSettings(dataDir, settingsEnv), ...opts });
    open.push(app);
    return { app, dataDir };
  };
}

export interface TestBrowser {
  post(url: string, payload: unknown): Promise<LightMyRequestResponse>;
  get(url: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  readonly key: string | undefined;
}

/** One browser: keeps the key cookie the server sets and sends it back, as a browser would. */
export function testBrowser(app: FastifyInstance): TestBrowser {
  let key: string | undefined;
  // Await a browser's first request before sending another: until that reply has been read no key
  // is held, and a parallel request would arrive as a different browser.
  async function send(opts: InjectOptions): Promise<LightMyRequestResponse> {
    const res = await app.inject({ ...opts, cookies: key ? { [BROWSER_KEY_COOKIE]: key } : {} });
    const set = res.cookies.find((c) => c.name === BROWSER_KEY_COOKIE);
    if (set) key = set.value;
    return res;
  }
  return {
    post: (url, payload) => send({ method: 'POST', url, payload: payload as InjectOptions['payload'] }),
    get: (url, query) => send({ method: 'GET', url, query }),
    // A getter, so it reads the current key; destructuring it would freeze the value of that
    // moment.
    get key() {
      return key;
    },
  };
}
