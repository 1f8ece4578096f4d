import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../build/precompress';
import { buildApp } from './app';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();

const BUILD: Record<string, string> = {
  'index.html': '<!doctype html><title>Lumeno</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'strings.json': '{"en":{},"de":{}}',
  'manifest.webmanifest': '{"name":"Lumeno"}',
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/a-123.js': 'console.log(1);',
  '.hidden': 'secret',
};

function writeBuild(dir: string): void {
  for (const [name, text] of Object.entries(BUILD)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

function directive(csp: string, name: string): string[] {
  const found = csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  return found ? found.slice(1) : [];
}

describe('serving the built app', () => {
  let app: FastifyInstance;
  let buildDir: string;

  beforeEach(async () => {
    const base = tempDir('static');
    buildDir = path.join(base, 'dist');
    writeBuild(buildDir);
    // A file beside the build that must never be reachable through it.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
    app = await buildApp({
      settings: testSettings(path.join(base, 'data'), {
        LUMENO_STATIC_DIR: buildDir,
        LUMENO_ECOSYSTEM_URL: 'https://eco.example/app',
        LUMENO_COLLECTOR_URL: 'https://collector.example:8443/fb',
      }),
    });
  });

  afterEach(async () => {
    await app.close();
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/?ticket=ABC123', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/strings.json', 'application/json', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/assets/a-123.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('%s: %s, Cache-Control %s', async (url, type, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page with a policy that allows no inline script', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.body).toBe(BUILD['index.html']);
    const csp = String(res.headers['content-security-policy']);
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'https://eco.example', 'https://collector.example:8443']);
    expect(directive(csp, 'object-src')).toEqual(["'none'"]);
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(csp, 'worker-src')).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBeTruthy();
    expect(res.headers['permissions-policy']).toContain('microphone=(self)');
  });

  it.each(['/missing.png', '/assets/gone-999.js', '/../secret.txt', '/%2e%2e/secret.txt', '/.hidden'])(
    '%s → 404 JSON',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: 'not_found' });
      expect(res.body).not.toContain('secret');
    },
  );

  it('keeps API answers JSON beside the static files', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
    const missing = await app.inject({ method: 'GET', url: '/api/x' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ error: 'not_found' });
    expect(missing.headers['content-security-policy']).toBeTruthy();
  });
});

it('runs the API without a built app', async () => {
  const app = await buildApp({ settings: testSettings(tempDir('nobuild')) });
  try {
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
  } finally {
    await app.close();
  }
});

describe('precompressed static files', () => {
  // Text long enough to be worth compressing; each file distinct so a mix-up shows.
  const PAGE = `<!doctype html><title>Lumeno</title>${'<p>resonance</p>'.repeat(200)}`;
  const SCRIPT = `console.log(${JSON.stringify('hash '.repeat(300))});`;
  let app: FastifyInstance;
  let buildDir: string;

  beforeEach(async () => {
    buildDir = path.join(tempDir('precompressed'), 'dist');
    fs.mkdirSync(path.join(buildDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(buildDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(buildDir, 'assets', 'main-abc.js'), SCRIPT);
    fs.writeFileSync(path.join(buildDir, 'logo.jpg'), Buffer.alloc(4096, 7));
    precompressDir(buildDir);
    app = await buildApp({
      settings: testSettings(path.join(buildDir, '..', 'data'), { LUMENO_STATIC_DIR: buildDir }),
    });
  });

  afterEach(async () => {
    await app.close();
  });

  function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  }

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli only', 'br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['both, as Chromium asks', 'gzip, deflate, br, zstd', 'br'],
    ['both, gzip preferred by q-value', 'br;q=0.4, gzip;q=0.9', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['both refused with q=0', 'br;q=0, gzip;q=0', undefined],
    ['identity only', 'identity', undefined],
    ['no header at all', undefined, undefined],
    ['an encoding without a copy', 'deflate', undefined],
    ['any encoding', '*', 'gzip'],
  ])('%s (%s) → %s', async (_name, acceptEncoding, expected) => {
    for (const [url, body] of [
      ['/', PAGE],
      ['/index.html', PAGE],
      ['/assets/main-abc.js', SCRIPT],
    ]) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(res.headers.vary).toBe('accept-encoding');
      expect(res.headers['content-type']).toContain(url.endsWith('.js') ? 'javascript' : 'text/html');
      expect(decoded(res)).toBe(body);
      if (expected) expect(Number(res.headers['content-length'])).toBeLessThan(body.length / 2);
    }
  });

  it('hashed assets stay immutable and the page revalidates, whichever copy is sent', async () => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': encoding };
      expect((await app.inject({ url: '/assets/main-abc.js', headers })).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      expect((await app.inject({ url: '/', headers })).headers['cache-control']).toBe('no-cache');
    }
  });

  it('a copy has its own validator, so a cached gzip body is never confirmed for a brotli request', async () => {
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(gz.headers.etag) },
    });
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-encoding']).toBe('br');
  });

  it('a text file the build left without a copy is compressed as it is sent', async () => {
    fs.writeFileSync(path.join(buildDir, 'late.css'), 'body { color: teal; }\n'.repeat(100));
    const res = await app.inject({ url: '/late.css', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('body { color: teal; }\n'.repeat(100));
    const plain = await app.inject({ url: '/late.css', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('an image has no copy and no Vary', async () => {
    const res = await app.inject({ url: '/logo.jpg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.rawPayload.length).toBe(4096);
  });
});
