/*
 * Checks the merge of malloc settings into an environment as plain data, then the relaunch with
 * real processes. The process tests start the entry without the settings, wait for its listening
 * message, and find the serving child through /proc, which is why they run only on Linux with
 * glibc. From there they follow two ways of stopping the launcher and expect the server to end in
 * both.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { MALLOC_SETTINGS, runsOnGlibc, withMallocSettings } from './malloc-settings';
import { REPO_ROOT } from './settings';
import { useTempDirs } from './testing';

const tempDir = useTempDirs();

describe('malloc settings', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv | null]>([
    ['none set', { PORT: '1' }, { PORT: '1', ...MALLOC_SETTINGS }],
    [
      "one set: the operator's value stays",
      { MALLOC_ARENA_MAX: '8' },
      { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: MALLOC_SETTINGS.MALLOC_MMAP_THRESHOLD_ },
    ],
    ['all set: nothing to add', { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '65536' }, null],
    ['set empty counts as set', { MALLOC_ARENA_MAX: '', MALLOC_MMAP_THRESHOLD_: '' }, null],
  ])('%s', (_, env, expected) => {
    expect(withMallocSettings(env)).toEqual(expected);
  });
});

/** Environment variables of a running process, from /proc. */
function environOf(pid: number): Record<string, string> {
  // This file holds the environment the process was started with, which is what glibc read.
  // Entries end in a NUL, so the last split piece is empty and dropped. Cutting at the first
  // equals sign keeps later ones in the value.
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/** The child of `pid` that runs the server's entry (the TypeScript loader may start others). */
function serverChild(pid: number): number | undefined {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.map(Number).find((c) => {
    try {
      return fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false; // ended meanwhile
    }
  });
}

/**
 * A killed process keeps its /proc entry as a zombie until its parent collects it, so existence
 * alone would count it as alive.
 */
const alive = (pid: number): boolean => fs.existsSync(`/proc/${pid}`) && !/State:\s+Z/.test(readStatus(pid));
const readStatus = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // The process can vanish between the existence check and this read; reporting a zombie makes
    // `alive` answer false.
    return 'State: Z';
  }
};

/** The real entry started without the malloc settings; resolves once the server listens. */
async function startWithout(): Promise<{
  launcher: ReturnType<typeof spawn>;
  server: number;
  exited: Promise<unknown>;
}> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMENO_STATIC_DIR: 'none' };
  env.LUMENO_DATA_DIR = tempDir('data');
  // The test runner may itself run with these settings; inherited, they would leave nothing to add
  // and no relaunch would happen.
  for (const name of Object.keys(MALLOC_SETTINGS)) delete env[name];
  const launcher = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => launcher.on('exit', (code, signal) => resolve(code ?? signal)));
  // The server inherits the launcher's output pipes, so its listening message arrives here too.
  let output = '';
  launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the wait, so a start that times out is still cleaned up.
  onTestFinished(() => {
    launcher.kill('SIGKILL');
  });
  await vi.waitFor(() => expect(output).toMatch(/listening on/), { timeout: 25_000, interval: 50 });
  const server = serverChild(launcher.pid!);
  expect(server, `no server process under the launcher:\n${output}`).toBeDefined();
  // The server runs detached in its own process group and needs its own cleanup.
  onTestFinished(() => {
    if (alive(server!)) process.kill(server!, 'SIGKILL');
  });
  return { launcher, server: server!, exited };
}

describe.runIf(process.platform === 'linux' && runsOnGlibc())('a start without them', { timeout: 30_000 }, () => {
  it('serves from a process that has them, and a signal to the launcher closes it', async () => {
    const { launcher, server, exited } = await startWithout();
    expect(environOf(server)).toMatchObject(MALLOC_SETTINGS);
    expect(server).not.toBe(launcher.pid);
    launcher.kill('SIGTERM');
    // A launcher ended by a signal would resolve to the signal's name, so 0 means the server's own
    // clean exit code was passed on.
    expect(await exited).toBe(0);
    await vi.waitFor(() => expect(alive(server)).toBe(false), { timeout: 20_000, interval: 50 });
  });

  it('ends the server when the launcher is killed outright', async () => {
    const { launcher, server } = await startWithout();
    // SIGKILL cannot be caught, so nothing is forwarded; the server has only the closing IPC
    // channel to go by.
    launcher.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(server)).toBe(false), { timeout: 20_000, interval: 50 });
  });
});
