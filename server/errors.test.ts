/*
 * Checks that failures of many kinds leave the app as the same JSON shape with the right status.
 * Each test builds a new app through buildApp and adds fixture routes that validate, throw a plain
 * Error or throw an ApiError. Requests then go through inject, so they pass the real body parsers,
 * schema checks and error handlers without a port. Faults found on the socket before Fastify has a
 * request cannot be reached this way.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES, buildApp } from './app';
import { BODY_LIMITS } from './limits';
import { ApiError } from './errors';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();
let app: FastifyInstance;

beforeEach(async () => {
  // The routes below have to be added before the first inject, which makes the app ready and
  // closes it to new routes.
  app = await buildApp({ settings: testSettings(tempDir('errors')) });
  // Fixture routes standing in for the API areas.
  app.post(
    '/api/echo',
    {
      bodyLimit: BODY_LIMITS.media,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 40 }, audioBase64: { type: 'string' } },
        },
      },
    },
    async (request) => ({ got: (request.body as { name: string }).name }),
  );
  app.get('/api/boom', async () => {
    // The path in the message is bait: the test for internal failures looks for it in the reply.
    throw new Error('disk full at /secret/place');
  });
  app.get('/api/denied', async () => {
    throw new ApiError('forbidden', 'Only the host may close the room.');
  });
});

afterEach(async () => {
  await app.close();
});

const json = { 'content-type': 'application/json' };

describe('error answers', () => {
  it.each([
    ['GET', '/api/x'],
    ['POST', '/api/x'],
    ['GET', '/api'],
    ['GET', '/no-build-here'],
    ['DELETE', '/api/health'],
  ] as const)('%s %s → 404 JSON', async (method, url) => {
    // The DELETE row has a known path but no handler for that method, and this too is answered
    // with 404 rather than 405.
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  it.each([
    ['invalid JSON', json, '{"name": '],
    ['an empty JSON body', json, ''],
    ['a missing field', json, '{}'],
    ['a field of the wrong type', json, '{"name": {"first": "Ada"}}'],
    ['a field that is too long', json, JSON.stringify({ name: 'x'.repeat(41) })],
    ['prototype poisoning', json, '{"name":"a","__proto__":{"admin":true}}'],
  ])('%s → 400 JSON', async (_case, headers, payload) => {
    // The rows fail at different stages, some while the JSON is parsed and others at the schema:
    // 41 characters against a maxLength of 40, for example. The wrong type is an object because
    // Fastify's default validation would turn a number into a string and let it pass.
    const res = await app.inject({ method: 'POST', url: '/api/echo', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The message is left open, since it differs with the stage that failed.
    expect(res.json()).toMatchObject({ error: 'bad_request' });
  });

  it('names the failing field of a schema check', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: json,
      payload: '{"name": {"first": "Ada"}}',
    });
    // classifyError passes the validator's own wording on, and this keeps it from being replaced
    // by the general message.
    expect(res.json().message).toContain('name');
  });

  it('refuses a body that is not JSON or text with 415 JSON', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/xml' },
      payload: '<name>a</name>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ error: 'unsupported_media' });
  });

  it('accepts a recording-sized body but refuses a 50 MB one with 413 JSON', async () => {
    // About 4 MiB, which passes only because the echo route sets the media body limit.
    const recording = JSON.stringify({ name: 'a', audioBase64: 'A'.repeat(4 * 1024 * 1024) });
    const ok = await app.inject({ method: 'POST', url: '/api/echo', headers: json, payload: recording });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ got: 'a' });

    const huge = JSON.stringify({ name: 'a', audioBase64: 'A'.repeat(50 * 1024 * 1024) });
    const res = await app.inject({ method: 'POST', url: '/api/echo', headers: json, payload: huge });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it('gives a route that names no body limit only the small default', async () => {
    // Adding a route inside the test works because nothing has been injected into this app yet.
    app.post('/api/plain', async () => ({ ok: true }));
    // The text alone fills the limit, and the JSON around it adds 11 bytes, so the body is just
    // over.
    const body = JSON.stringify({ name: 'x'.repeat(BODY_LIMIT_BYTES) });
    const res = await app.inject({ method: 'POST', url: '/api/plain', headers: json, payload: body });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it('hides the cause of an internal failure', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    // A plain Error has no status code or validation details, so classifyError falls through to
    // its last case and the fixed message.
    expect(res.json()).toEqual({ error: 'internal', message: 'Something went wrong on the server.' });
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('stack');
  });

  it('answers an ApiError with its code, status and message', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/denied' });
    // The route names only the code; the status comes from that code's entry in ERRORS.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'forbidden', message: 'Only the host may close the room.' });
  });

  it('answers the health check', async () => {
    // This route comes from buildApp itself, not from the fixtures above.
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});
