// A production install as an operator makes it: the built tree with its packages, pruned of
// every development package (in a copy, without network), started with `npm run serve` on
// plain Node; the operator commands work there too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '../..');
let root: string;
let server: ChildProcess | undefined;

function run(command: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(command, args, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
}

/** Hard links where the file system allows (fast, nothing is ever written through them), else a copy. */
function copyTree(from: string, to: string): void {
  if (spawnSync('cp', ['-al', from, to]).status !== 0) fs.cpSync(from, to, { recursive: true });
}

beforeAll(() => {
  for (const built of ['dist/index.html', 'dist-server/main.js']) {
    if (!fs.existsSync(path.join(REPO, built))) throw new Error(`${built} is missing: run "npm run build" first`);
  }
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-prod-'));
  for (const file of ['package.json', 'package-lock.json', '.nvmrc'])
    fs.copyFileSync(path.join(REPO, file), path.join(root, file));
  for (const dir of ['dist', 'dist-server', 'scripts'])
    fs.cpSync(path.join(REPO, dir), path.join(root, dir), { recursive: true });
  copyTree(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  // npm rewrites its record of the tree: a file of its own, not a link to the original's.
  const record = path.join(root, 'node_modules', '.package-lock.json');
  fs.rmSync(record, { force: true });
  fs.copyFileSync(path.join(REPO, 'node_modules', '.package-lock.json'), record);
}, 120_000);

afterAll(() => {
  if (server?.pid) process.kill(-server.pid, 'SIGKILL');
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('a production install', () => {
  it('prunes to the runtime packages, serves app and API with npm run serve, and runs the operator commands', async () => {
    const pruned = run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund']);
    expect(pruned.status, pruned.stderr).toBe(0);
    expect(pruned.stderr).not.toMatch(/warn/i);
    for (const dev of ['tsx', 'vite', 'esbuild', 'typescript', 'vitest', 'playwright-core']) {
      expect(fs.existsSync(path.join(root, 'node_modules', dev)), dev).toBe(false);
    }
    const env = { PORT: '0', HOST: '127.0.0.1', LUMENO_DATA_DIR: path.join(root, 'data') };

    // Its own process group, so the test ends npm and the server it started together.
    server = spawn('npm', ['run', '-s', 'serve'], {
      cwd: root,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      };
      server!.stdout!.on('data', read);
      server!.stderr!.on('data', read);
      server!.on('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
    });
    const page = await fetch(`${address}/`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<html');
    const health = await fetch(`${address}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    const docs = await fetch(`${address}/api/openapi.json`);
    expect((await docs.json()).openapi).toBe('3.1.0');

    const tickets = run('npm', ['run', '-s', 'tickets', '--', '--field', 'Prod Fest 2026', '--count', '2'], env);
    expect(tickets.status, tickets.stderr).toBe(0);
    expect(tickets.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^PROD26-/),
      expect.stringMatching(/^PROD26-/),
    ]);
    const grant = run('npm', ['run', '-s', 'creator:grant', '--', 'soul_prod1'], env);
    expect([grant.status, grant.stdout.trim()]).toEqual([0, 'soul_prod1 may open fields.']);
    const listed = run('npm', ['run', '-s', 'feedback:list'], env);
    expect(listed.status, listed.stderr).toBe(0);
    fs.writeFileSync(path.join(root, 'forged.json'), '{"format":"lumeno-passport/1"}');
    const verified = run('npm', ['run', '-s', 'passport:verify', '--', 'forged.json'], env);
    expect([verified.status, verified.stdout]).toEqual([1, expect.stringMatching(/^INVALID: /)]);
  });

  // The server starts these threads only at scale (a large index), never in the run above.
  it('holds every thread the server starts by file, and each starts on plain Node', () => {
    const bundle = path.join(root, 'dist-server');
    const started = new Set<string>();
    for (const file of fs.readdirSync(bundle).filter((f) => f.endsWith('.js')))
      for (const [, name] of fs
        .readFileSync(path.join(bundle, file), 'utf8')
        .matchAll(/new URL\("\.\/([^"]+)", import\.meta\.url\)/g))
        started.add(name);
    expect([...started].sort()).toEqual(['scan-worker.mjs', 'sqlite-read-worker.mjs']);
    // Each as the server starts it; the read thread on the store the server above made, asked once.
    const probe = `
      const { Worker } = await import('node:worker_threads');
      const workerData = { file: process.cwd() + '/data/lumeno.sqlite', busyTimeoutMs: 100 };
      for (const name of process.argv.slice(2)) {
        const worker = new Worker(new URL(name, 'file://' + process.cwd() + '/dist-server/'), { workerData });
        // A module that fails to load reports it after the thread is online.
        await new Promise((resolve, reject) => {
          worker.once('error', reject);
          if (name !== 'sqlite-read-worker.mjs') return setTimeout(resolve, 500);
          worker.once('message', (answer) => JSON.stringify(answer.rows) === '[["x",[0,0]]]' ? resolve() : reject(new Error(JSON.stringify(answer))));
          worker.postMessage({ id: 1, sql: 'SELECT ?, zeroblob(16)', param: 'x', vectorColumn: 1 });
        });
        await worker.terminate();
      }`;
    fs.writeFileSync(path.join(root, 'start-threads.mjs'), probe);
    const threads = run(process.execPath, ['start-threads.mjs', ...started]);
    expect(threads.status, threads.stderr).toBe(0);
  });
});
