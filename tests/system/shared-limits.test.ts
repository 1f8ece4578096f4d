// Two server processes on one PostgreSQL database count one browser's guesses together:
// eleven room-code guesses with one key, taking turns between the processes, meet 429 by
// the eleventh (the guess allowance is ten a minute per browser key).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/limits';
import { createTestDatabase } from '../../server/store/testing-stores';
import { startServerProcess, type ServerProcess } from '../support/server-process';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('rate limits over two processes on one PostgreSQL database', () => {
  it('meet 429 by the eleventh guess of one browser key split over both', { timeout: 60_000 }, async () => {
    const database = await createTestDatabase(inject('pgAdminUrl'));
    cleanups.push(() => database.drop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-shared-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env = { LUMENO_DB: database.url, LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: 'none' };
    // One after the other: the first creates the tables.
    const servers: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const server = await startServerProcess(env);
      cleanups.push(async () => {
        server.kill('SIGTERM');
        await server.exited;
      });
      servers.push(server);
    }

    let cookie = '';
    const statuses: number[] = [];
    for (let i = 0; i <= DEFAULT_LIMITS.rates.guess.perKey; i++) {
      const res = await fetch(`${servers[i % 2].url}/api/lumeno/room/join`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ code: `ZZZZ${String(i).padStart(2, '0')}`, identity: 'Gus·soul_guess1' }),
      });
      cookie ||= res.headers
        .getSetCookie()
        .find((c) => c.startsWith('lumeno_key='))!
        .split(';')[0];
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(DEFAULT_LIMITS.rates.guess.perKey).fill(404), 429]);
  });
});
