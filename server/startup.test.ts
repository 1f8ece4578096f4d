import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from './settings';
import { describeStartupError, withoutPassword } from './startup';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();

interface Outcome {
  readonly listening: boolean;
  readonly code: number | null;
  readonly output: string;
}

/** Starts the real entry with these settings; ends it once it listens or has stopped. */
function start(env: Record<string, string>): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ listening: /listening on/.test(output), code, output }));
  });
}

/** A port something else already listens on. */
async function takenPort(): Promise<{ port: number; release: () => void }> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  return { port: (server.address() as net.AddressInfo).port, release: () => server.close() };
}

const PASSWORD = 'hunter2-secret';
const emptyBuild = () => tempDir('no-build');
const apiOnly = { LUMENO_STATIC_DIR: 'none' };

// Each case starts the real entry through the TypeScript loader, which takes seconds on a busy machine.
describe('the start', { timeout: 30_000 }, () => {
  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, RegExp]>([
    [
      'a refused database connection',
      () => ({
        ...apiOnly,
        LUMENO_DATA_DIR: tempDir('data'),
        LUMENO_DB: `postgres://lumeno:${PASSWORD}@127.0.0.1:1/lumeno`,
      }),
      /^Lumeno did not start: LUMENO_DB: PostgreSQL at 127\.0\.0\.1:1\/lumeno refused the connection/m,
    ],
    [
      'a database host that does not resolve',
      () => ({
        ...apiOnly,
        LUMENO_DATA_DIR: tempDir('data'),
        LUMENO_DB: `postgres://lumeno:${PASSWORD}@db.invalid:5432/lumeno`,
      }),
      /LUMENO_DB: PostgreSQL at db\.invalid:5432\/lumeno has a host name that (does not resolve|could not be looked up)/,
    ],
    [
      'a data folder that cannot be made',
      () => {
        const file = path.join(tempDir('data'), 'a-file');
        fs.writeFileSync(file, '');
        return { ...apiOnly, LUMENO_DATA_DIR: path.join(file, 'data') };
      },
      /LUMENO_DATA_DIR: cannot write to the data folder \/.+\/a-file\/data \(ENOTDIR\)/,
    ],
    [
      'a database file that cannot be opened',
      () => {
        const dir = tempDir('data');
        fs.mkdirSync(path.join(dir, 'lumeno.sqlite'));
        return { ...apiOnly, LUMENO_DATA_DIR: dir };
      },
      /LUMENO_DATA_DIR: cannot open the database in \/.+ for writing \(SQLITE_CANTOPEN/,
    ],
    [
      'a missing build',
      () => ({ LUMENO_DATA_DIR: tempDir('data'), LUMENO_STATIC_DIR: emptyBuild() }),
      /LUMENO_STATIC_DIR: no built app in \/.+ \(index\.html is missing\): run "npm run build" first, or set LUMENO_STATIC_DIR=none/,
    ],
    [
      'a port in use',
      async () => {
        const { port, release } = await takenPort();
        // Held until the tests end: a start slower than any timer must still find it taken.
        onTestFinished(release);
        return { ...apiOnly, LUMENO_DATA_DIR: tempDir('data'), PORT: String(port) };
      },
      /PORT: 127\.0\.0\.1:\d+ is already in use by another program/,
    ],
    [
      'a missing certificate',
      () => ({
        ...apiOnly,
        LUMENO_DATA_DIR: tempDir('data'),
        LUMENO_TLS_CERT: '/nonexistent/cert.pem',
        LUMENO_TLS_KEY: '/nonexistent/key.pem',
      }),
      /LUMENO_TLS_CERT: cannot read \/nonexistent\/cert\.pem \(ENOENT\)/,
    ],
    [
      'a setting that cannot be used',
      () => ({ ...apiOnly, LUMENO_LOG_LEVEL: 'loud' }),
      /LUMENO_LOG_LEVEL: "loud" is not one of fatal, error/,
    ],
  ])('stops on %s, naming the setting and never the password', async (_case, env, message) => {
    const outcome = await start(await env());
    expect(outcome.listening).toBe(false);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
    expect(outcome.output).not.toContain(PASSWORD);
    expect(outcome.output).not.toMatch(/\n\s+at /); // a message, not a stack
  });

  it.skipIf(!process.env.LUMENO_TEST_PG).each([
    [
      'a refused password',
      (url: URL) => (url.password = PASSWORD),
      /LUMENO_DB: PostgreSQL at .+: the password was refused/,
    ],
    [
      'a database that is not there',
      (url: URL) => (url.pathname = '/no_such_db'),
      /LUMENO_DB: PostgreSQL at .+\/no_such_db: the database does not exist/,
    ],
  ])('stops on %s of a running PostgreSQL', async (_case, change, message) => {
    const url = new URL(process.env.LUMENO_TEST_PG!);
    change(url);
    const outcome = await start({ ...apiOnly, LUMENO_DATA_DIR: tempDir('data'), LUMENO_DB: url.href });
    expect([outcome.listening, outcome.code]).toEqual([false, 1]);
    expect(outcome.output).toMatch(message);
    expect(outcome.output).not.toContain(url.password);
  });

  it('serves the API alone with LUMENO_STATIC_DIR=none, and the app where it is built', async () => {
    expect((await start({ ...apiOnly, LUMENO_DATA_DIR: tempDir('data') })).listening).toBe(true);
    const build = tempDir('build');
    fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>t</title>');
    expect((await start({ LUMENO_DATA_DIR: tempDir('data'), LUMENO_STATIC_DIR: build })).listening).toBe(true);
  });
});

describe('start-up messages', () => {
  const fail = (message: string, props: Record<string, unknown> = {}) => Object.assign(new Error(message), props);
  it.each<[string, Record<string, string>, Error, RegExp]>([
    [
      'a database that never answers',
      { LUMENO_DB: 'postgres://u:pw@10.0.0.9/lumeno' },
      fail('timeout exceeded when trying to connect'),
      /^LUMENO_DB: PostgreSQL at 10\.0\.0\.9\/lumeno did not answer in time$/,
    ],
    [
      'a user without a privilege',
      { LUMENO_DB: 'postgres://u:pw@db/lumeno' },
      fail('permission denied for schema public', { code: '42501' }),
      /^LUMENO_DB: PostgreSQL at db\/lumeno: the user lacks a privilege it needs$/,
    ],
    [
      'a key file the process may not write',
      {},
      fail('EACCES: permission denied', { code: 'EACCES', path: 'DATA/passport-issuer.seed' }),
      /^LUMENO_DATA_DIR: cannot write \/.+\/passport-issuer\.seed \(EACCES\)$/,
    ],
    [
      'an address that is not this machine’s',
      { HOST: '192.0.2.7' },
      fail('listen EADDRNOTAVAIL', { code: 'EADDRNOTAVAIL' }),
      /^HOST: 192\.0\.2\.7 is not an address of this machine$/,
    ],
    [
      'a port that needs privileges',
      { PORT: '443' },
      fail('listen EACCES', { code: 'EACCES' }),
      /^PORT: 127\.0\.0\.1:443 needs privileges/,
    ],
    ['anything else', {}, fail('something odd'), /^something odd$/],
  ])('word %s', (_case, env, err, message) => {
    const settings = testSettings(tempDir('data'), env);
    const withPath = err as Error & { path?: string };
    if (withPath.path) withPath.path = withPath.path.replace('DATA', settings.dataDir);
    expect(describeStartupError(err, settings)).toMatch(message);
  });

  it('blot out the password in any message that repeats the address, raw or percent-encoded', () => {
    const url = 'postgres://lumeno:p%40ss@db.example:5432/lumeno';
    expect(withoutPassword(`could not use ${url} (p@ss)`, url)).toBe(
      'could not use postgres://lumeno:***@db.example:5432/lumeno (***)',
    );
    const settings = testSettings(tempDir('data'), { LUMENO_DB: url });
    expect(describeStartupError(new Error(`boom at ${url}`), settings)).not.toMatch(/p%40ss|p@ss/);
  });
});
