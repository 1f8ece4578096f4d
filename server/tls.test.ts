/*
 * Starts the real app over TLS with certificates made by scripts/cert.sh and checks both a working
 * pair and a mismatched one. Each certificate lands in its own temporary data folder, whose paths
 * go into the test settings. A started app is put in `open`, so the hook closes it even when an
 * expectation fails. The whole group is skipped where openssl cannot be run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { REPO_ROOT } from './settings';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();
const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/**
 * A missing program does not throw here: spawnSync reports a null status, which counts as absent.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** A certificate for 127.0.0.1 made by the operator command, in a fresh data folder. */
function makeCertificate(): string {
  const dataDir = tempDir('tls');
  const made = spawnSync('bash', ['scripts/cert.sh', '127.0.0.1'], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUMENO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  // The second argument puts the script's stderr into the failure message.
  expect(made.status, made.stderr).toBe(0);
  return dataDir;
}

/**
 * Uses node:https because it takes a certificate authority per request. `ca` replaces the default
 * roots, so a certificate not issued by that authority rejects the promise through the error
 * event.
 */
function get(
  url: string,
  ca: Buffer,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe.skipIf(!hasOpenssl)('HTTPS from a certificate and key', () => {
  it('speaks HTTPS itself with the certificate of npm run cert: HSTS and a Secure key cookie, as behind a proxy', async () => {
    const dataDir = makeCertificate();
    const tls = path.join(dataDir, 'tls');
    const settings = testSettings(dataDir, {
      LUMENO_TLS_CERT: path.join(tls, 'cert.pem'),
      LUMENO_TLS_KEY: path.join(tls, 'key.pem'),
    });
    const app = await buildApp({ settings });
    open.push(app);
    // Port 0 lets the system pick a free port, which the returned address carries. The host must
    // be the one the certificate was made for, or the client's name check fails.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    // Trusted through the test authority the command made, as a phone that installed it.
    const res = await get(`${address}/api/lumeno/passport/key`, fs.readFileSync(path.join(tls, 'lumeno-ca.crt')));
    expect(res.status).toBe(200);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(String(res.headers['set-cookie'])).toMatch(/lumeno_key=.*; Secure/);
    expect(JSON.parse(res.body).alg).toBe('ML-DSA-65');
  });

  it('refuses a key that does not belong to the certificate, naming the setting', async () => {
    const a = path.join(makeCertificate(), 'tls');
    // Two runs give two unrelated pairs. Each file is readable PEM by itself, so the failure comes
    // from createSecureContext comparing them, before the app listens.
    const b = path.join(makeCertificate(), 'tls');
    const settings = testSettings(tempDir('data'), {
      LUMENO_TLS_CERT: path.join(a, 'cert.pem'),
      LUMENO_TLS_KEY: path.join(b, 'key.pem'),
    });
    await expect(buildApp({ settings })).rejects.toThrow(
      /^LUMENO_TLS_KEY: .*key\.pem and the certificate .*cert\.pem are not a matching PEM pair/,
    );
  });
});
