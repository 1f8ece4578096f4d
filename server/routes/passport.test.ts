/*
 * Checks the passport routes, the offline verify command and the sign-on path against apps with
 * data folders on disk. Passports issued over HTTP are then checked through the verify route,
 * through verifyPassport itself and through the command, with altered copies that must be refused.
 * The direct call and the command need the key pair of the app that signed, so the tests pass that
 * app's data folder along.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ISSUER_PUBLIC_FILE, ISSUER_SEED_FILE, loadIssuerKeys } from '../passport/issuer';
import { verifyPassport } from '../passport/format';
import { main as verifyCommand } from '../cli/passport-verify';
import { testBrowser, useTestApps } from './route-testing';
import { useTempDirs } from '../testing';

const startApp = useTestApps();
const tempDir = useTempDirs();
const ISSUE = '/api/lumeno/passport/issue';
const BODY = {
  subject: 'Ana·soul_ana',
  resonanceMatches: 4,
  external: [
    { source: 'eBay', score: 100 },
    { source: 'LinkedIn', score: 52.5 },
  ],
};

describe('passport issuer', () => {
  it('issues a signed passport whose score follows the app’s rule, carrying no typed name', async () => {
    const { app, dataDir } = await startApp();
    const res = await testBrowser(app).post(ISSUE, BODY);
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    // The two external parts add up to 30.5, which rounds to 31, so the sum is 30 + 31 + 20 + 5 =
    // 86.
    expect(reply).toMatchObject({ ok: true, trustScore: 86 }); // 30 + round(20 + 10.5) + 20 + 5
    const payload = JSON.parse(reply.passport.payload);
    expect(payload).toMatchObject({
      subject: 'soul_ana',
      trustScore: 86,
      inputs: { verifiedTrust: null, resonanceMatches: 4, named: true },
    });
    expect(reply.passport.payload).not.toContain('Ana');

    const key = (await testBrowser(app).get('/api/lumeno/passport/key')).json();
    expect(key).toMatchObject({ alg: 'ML-DSA-65', keyId: payload.keyId });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, ISSUER_PUBLIC_FILE), 'utf8'))).toEqual(key);
    // The mask drops the file type bits and leaves the permissions: a mode of 0o100600 becomes
    // 0o600, read and write for the owner alone.
    expect(fs.statSync(path.join(dataDir, ISSUER_SEED_FILE)).mode & 0o777).toBe(0o600);

    const verify = (passport: unknown) => testBrowser(app).post('/api/lumeno/passport/verify', { passport });
    expect((await verify(reply.passport)).json()).toEqual({
      valid: true,
      trustScore: 86,
      issuedAt: payload.issuedAt,
      keyId: key.keyId,
    });
    // The altered payload is still well-formed JSON of the same length and the signature is left
    // as it was, so it is up to the verification, not the parser, to notice.
    const tampered = {
      ...reply.passport,
      payload: reply.passport.payload.replace('"resonanceMatches":4', '"resonanceMatches":9'),
    };
    expect((await verify(tampered)).json()).toMatchObject({ valid: false });
    // A field beside the signed ones is refused, not passed over: nobody signed it.
    const padded = await verify({ ...reply.passport, trustScore: 100 });
    expect([padded.statusCode, padded.json().error]).toEqual([400, 'bad_request']);
    // Called directly because the route already answers 400 for an extra field; the function must
    // refuse it on its own and name the field.
    expect(verifyPassport({ ...reply.passport, verifiedBy: 'NAVEK' }, loadIssuerKeys(dataDir))).toMatchObject({
      valid: false,
      reason: expect.stringContaining('verifiedBy'),
    });
  });

  it('keeps its key across restarts of the same data folder', async () => {
    const dir = tempDir('issuer');
    const { buildApp } = await import('../app');
    const { testSettings } = await import('../testing');
    const first = await buildApp({ settings: testSettings(dir) });
    const keyA = (await first.inject({ url: '/api/lumeno/passport/key' })).json().keyId;
    // Closed before the second app opens the same folder, so this is a restart and not two servers
    // side by side.
    await first.close();
    const second = await buildApp({ settings: testSettings(dir) });
    expect((await second.inject({ url: '/api/lumeno/passport/key' })).json().keyId).toBe(keyA);
    await second.close();
  });

  // Each row spoils one part of a body that is accepted as it stands, so the refusal can be put
  // down to that part.
  it.each([
    ['an unknown reputation source (typed text)', { ...BODY, external: [{ source: 'My own words', score: 5 }] }],
    ['a score above 100', { ...BODY, external: [{ source: 'eBay', score: 101 }] }],
    ['a link sent along', { ...BODY, external: [{ source: 'eBay', score: 1, url: 'https://x' }] }],
    ['an unknown field', { ...BODY, extra: 1 }],
    ['a fractional KAIROS count', { ...BODY, resonanceMatches: 1.5 }],
    ['a subject without id', { ...BODY, subject: 'Ana' }],
  ])('refuses %s with 400 JSON', async (_case, body) => {
    const { app } = await startApp();
    const res = await testBrowser(app).post(ISSUE, body);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });

  it('the offline command accepts the saved reply and refuses it with one byte flipped', async () => {
    const { app, dataDir } = await startApp();
    const reply = (await testBrowser(app).post(ISSUE, BODY)).body;
    const file = path.join(tempDir('saved'), 'passport.json');
    fs.writeFileSync(file, reply);
    const log: string[] = [];
    const out = (await import('vitest')).vi
      .spyOn(console, 'log')
      .mockImplementation((line: string) => void log.push(line));
    // Points the command at the folder of the app that signed. The variable and the console spy
    // are process-wide, so both are undone in finally even when an expectation fails.
    process.env.LUMENO_DATA_DIR = dataDir;
    try {
      expect(verifyCommand([file])).toBe(0);
      const bytes = fs.readFileSync(file);
      const at = bytes.indexOf('issuedAt') + 20; // a sign of the issue time, inside the signed payload
      // 0x31 is the digit 1: a 1 becomes 2 and anything else becomes 1, so the byte changes
      // whatever it was.
      bytes[at] = bytes[at] === 0x31 ? 0x32 : 0x31;
      fs.writeFileSync(file, bytes);
      expect(verifyCommand([file])).toBe(1);
    } finally {
      delete process.env.LUMENO_DATA_DIR;
      out.mockRestore();
    }
    expect(log[0]).toMatch(/^VALID: ML-DSA-65 signature by key [0-9a-f]{32}; subject soul_ana, trust 86/);
    // Finding the second run's verdict at index 1 also shows that the first run printed exactly
    // one line.
    expect(log[1]).toMatch(/^INVALID: the signature does not match/);
  });
});

describe('sign-on path', () => {
  it('answers 200 JSON without an id: this server holds no ecosystem accounts', async () => {
    const { app } = await startApp();
    const res = await testBrowser(app).get('/api/navek/me');
    // The whole body is compared, so a reply that gained an id would fail here.
    expect([res.statusCode, res.json()]).toEqual([200, { signedIn: false }]);
  });
});
