// A throwaway PostgreSQL server for a test run: the one the test command started
// (LUMENO_TEST_PG), or one of our own, stopped again when the run ends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');

export interface TestPostgres {
  /** Address of the server's maintenance database, as a user who may create databases. */
  readonly adminUrl: string;
  stop(): Promise<void>;
}

export interface OwnTestPostgres extends TestPostgres {
  /** Kills the server's processes at once (SIGKILL), as a crash would. */
  kill9(): void;
  /** Starts the killed server again on its folder and port; it recovers from its log. */
  restart(): Promise<void>;
}

export async function startTestPostgres(env: NodeJS.ProcessEnv = process.env): Promise<TestPostgres> {
  const given = env.LUMENO_TEST_PG?.trim();
  if (given) return { adminUrl: given, stop: async () => {} };
  return startOwnTestPostgres();
}

/** A server of our own, even when the test command has one (for tests that crash it). */
export async function startOwnTestPostgres(): Promise<OwnTestPostgres> {
  let stdout: string;
  try {
    ({ stdout } = await run('bash', [SCRIPT, 'start', String(process.pid)], { timeout: 300_000 }));
  } catch (err) {
    const detail = (err as { stderr?: string }).stderr?.trim() || String(err);
    throw new Error(`The PostgreSQL tests need a PostgreSQL server and could not start one:\n${detail}`);
  }
  const field = (name: string): string => {
    const line = stdout.split('\n').find((l) => l.startsWith(`${name}=`));
    if (!line) throw new Error(`pg-cluster.sh printed no ${name}`);
    return line.slice(name.length + 1);
  };
  const dir = field('dir');
  return {
    adminUrl: field('url'),
    kill9() {
      const pid = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
    },
    async restart() {
      await run('bash', [SCRIPT, 'restart', dir], { timeout: 120_000 });
    },
    async stop() {
      await run('bash', [SCRIPT, 'stop', dir], { timeout: 60_000 });
    },
  };
}
