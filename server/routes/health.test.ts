import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { STORE_KINDS, useStoreLocations } from '../store/testing-stores';

const location = useStoreLocations();

describe.each(STORE_KINDS)('GET /api/health on %s', (kind) => {
  it('answers while the store is open, and 503 JSON once it is closed', async () => {
    const app = await buildApp({ settings: (await location(kind)).settings });
    try {
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
      await app.store.close();
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});
