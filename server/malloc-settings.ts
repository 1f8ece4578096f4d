import { spawn } from 'node:child_process';

/**
 * The C library's malloc settings the server runs with. glibc reads them once, as the
 * process starts, so they must be in its environment before it starts: `npm start`,
 * `npm run serve` and the test servers set them, and a server started without them starts
 * itself again with them (`relaunchWithMallocSettings`). A value already set is kept.
 * - `MALLOC_ARENA_MAX=2`: glibc otherwise gives each of the many threads (scan, garbage
 *   collection, I/O) an arena of its own, ~20 MB more resident memory for no speed.
 * - `MALLOC_MMAP_THRESHOLD_=131072`: blocks from 128 KB on are mapped on their own and given
 *   back when freed. Left to itself glibc raises this threshold to the largest block freed so
 *   far (the index's load pages and snapshot buffers reach megabytes); larger blocks then come
 *   from the main heap, whose freed middle is never given back: 10–40 MB more resident memory
 *   at a million profiles, a different amount in every run. Fixing it costs no measurable speed.
 */
export const MALLOC_SETTINGS: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** `env` with every malloc setting it lacks, or null when it lacks none. */
export function withMallocSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv | null {
  const missing = Object.entries(MALLOC_SETTINGS).filter(([name]) => env[name] === undefined);
  return missing.length === 0 ? null : { ...env, ...Object.fromEntries(missing) };
}

/** True where malloc is glibc's, the only one these settings mean anything to. */
export function runsOnGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return typeof report?.header?.glibcVersionRuntime === 'string';
}

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * When this process lacks a malloc setting (on glibc), starts the same command again with
 * them and stays beside it only to pass on signals and its exit; answers whether it did.
 * The server runs in its own process group, so a terminal's Ctrl-C reaches it once (through
 * here), and it ends itself when this process is gone (its IPC channel closes).
 */
export function relaunchWithMallocSettings(env: NodeJS.ProcessEnv = process.env): boolean {
  const tuned = runsOnGlibc() ? withMallocSettings(env) : null;
  if (!tuned) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: tuned,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
  for (const signal of FORWARDED_SIGNALS) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`Lumeno did not start: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
  return true;
}

/** In a relaunched server: ends it once the process that started it is gone. */
export function endWithLauncher(onGone: () => void): void {
  if (!process.channel) return;
  process.channel.unref();
  process.on('disconnect', onGone);
}
