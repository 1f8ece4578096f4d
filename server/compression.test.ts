/*
 * Runs the compression setup on a bare Fastify app and compares what different Accept-Encoding
 * values bring back. Each test gets a new app, and registerCompression is awaited before the
 * routes are added so that its hooks apply to them. Requests go through inject, so no port is
 * opened and the raw reply bytes can be unpacked and compared with the fixture.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, registerCompression } from './compression';

/**
 * Comes to 3843 characters as JSON, well past the 1024-byte threshold.
 */
const LARGE = {
  matches: Array.from({ length: 80 }, (_, i) => ({ id: `soul_${i}`, name: 'A soul', resonance: 50 + (i % 40) })),
};
const SMALL = { ok: true };

describe('compressed API replies', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    app = Fastify();
    await registerCompression(app);
    app.get('/api/large', async () => LARGE);
    app.get('/api/small', async () => SMALL);
    app.post('/api/echo', async (request) => ({ got: request.body }));
  });

  afterEach(async () => {
    await app.close();
  });

  it('the large fixture is above the threshold and the small one below', () => {
    // Both fixtures are plain ASCII, so the string length equals the byte count that the threshold
    // is compared with.
    expect(JSON.stringify(LARGE).length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(JSON.stringify(SMALL).length).toBeLessThan(COMPRESS_MIN_BYTES);
  });

  it.each<[string | undefined, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.3, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
    ['deflate', undefined],
  ])('large JSON, Accept-Encoding %s → %s', async (acceptEncoding, expected) => {
    const res = await app.inject({
      url: '/api/large',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // Holds for the rows that expect no encoding too: a cache must know that another
    // Accept-Encoding could have brought a different reply.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // rawPayload keeps the bytes as sent; compressed data read as text would be damaged before it
    // could be unpacked.
    const body =
      expected === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : expected === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(JSON.parse(body.toString())).toEqual(LARGE);
    if (expected) expect(res.rawPayload.length).toBeLessThan(JSON.stringify(LARGE).length / 2);
  });

  it('small JSON goes as it is, still marked as varying', async () => {
    const res = await app.inject({ url: '/api/small', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual(SMALL);
    // An exact match, so the field must be there once and not repeated.
    expect(String(res.headers.vary).toLowerCase()).toBe('accept-encoding');
  });

  it('a compressed request body is not unpacked', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ a: 1 })),
    });
    // The echo route would return the parsed object, so this text could only appear if the gzip
    // body had been unpacked.
    expect(res.body).not.toContain('"a":1');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
