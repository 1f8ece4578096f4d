// A throwaway PostgreSQL server for a test run: the one the test command started
// (LUMENO_TEST_PG), or one of our own, stopped again when the run ends.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');

export interface TestPostgres {
  /** Address of the server's maintenance database, as a user who may create databases. */
  readonly adminUrl: string;
  stop(): Promise<void>;
}

export async function startTestPostgres(env: NodeJS.ProcessEnv = process.env): Promise<TestPostgres> {
  const given = env.LUMENO_TEST_PG?.trim();
  if (given) return { adminUrl: given, stop: async () => {} };
  let stdout: string;
  try {
    ({ stdout } = await run('bash', [SCRIPT, 'start'], { timeout: 300_000 }));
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
    stop: async () => {
      await run('bash', [SCRIPT, 'stop', dir], { timeout: 60_000 });
    },
  };
}
