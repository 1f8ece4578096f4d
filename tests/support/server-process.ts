// The real server as its own process (node server/main.ts), for tests and benchmarks that
// crash it, stop it with a signal, or run several side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { MALLOC_SETTINGS } from '../../server/malloc-settings';

const REPO = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts `server/main.ts` on a free loopback port with these settings on top of the environment. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    // As `npm start` runs it, so the measured process is the server itself, not a launcher.
    env: { ...MALLOC_SETTINGS, ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in time:\n${text}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        url: match[1],
        child,
        output: () => text,
        exited,
        kill: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
      });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it listened:\n${text}`));
    });
  });
}
