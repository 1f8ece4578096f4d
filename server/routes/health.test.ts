/*
 * Drives GET /api/health through app.inject, so no port is opened, and checks that the answer
 * follows the state of the store and of the tracked loads.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { STORE_KINDS, useStoreLocations } from '../store/testing-stores';

const location = useStoreLocations();

describe.each(STORE_KINDS)('GET /api/health on %s', (kind) => {
  it('answers while the store is open, and 503 JSON once it is closed', async () => {
    const app = await buildApp({ settings: (await location(kind)).settings });
    try {
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
      // Closes only the store: the app itself still takes requests, so the 503 comes from the
      // route and not from a dead server.
      await app.store.close();
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});

describe('GET /api/health while an index loads', () => {
  it('answers 503 JSON naming what still loads, and 200 once it has loaded', async () => {
    const app = await buildApp({ settings: (await location('sqlite')).settings });
    try {
      let finish!: () => void;
      // The loader's promise stays open until the test calls finish, which holds the app in its
      // loading state for as long as the first request needs.
      app.readiness.track('test index', () => new Promise<void>((resolve) => (finish = resolve)));
      const loading = await app.inject({ method: 'GET', url: '/api/health' });
      expect(loading.statusCode).toBe(503);
      expect(loading.json()).toEqual({ error: 'unavailable', message: 'Starting: loading the test index.' });
      finish();
      await app.readiness.settled();
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
