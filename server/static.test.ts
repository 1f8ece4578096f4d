import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  const found = csp.split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name);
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
