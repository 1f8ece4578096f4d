/*
 * Builds real apps on temporary data folders, without listening, to check that state belongs to
 * the folder and not to the process, and that it outlives a restart. Each app has to be closed,
 * because closing it also closes its database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { metaArea } from './store/meta';
import { SQLITE_FILE } from './store/sqlite';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();

describe('buildApp', () => {
  it('gives two apps with different data dirs separate state', async () => {
    const [dirA, dirB] = [tempDir('app-a'), tempDir('app-b')];
    const a = await buildApp({ settings: testSettings(dirA) });
    const b = await buildApp({ settings: testSettings(dirB) });
    try {
      await (await a.store.use(metaArea)).set('greeting', 'from a');
      // A store shared through module state would answer "from a" here.
      expect(await (await b.store.use(metaArea)).get('greeting')).toBeUndefined();
      expect(await (await a.store.use(metaArea)).get('greeting')).toBe('from a');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('closes the database on close and finds its data again on the next start', async () => {
    const dir = tempDir('app');
    const first = await buildApp({ settings: testSettings(dir) });
    const meta = await first.store.use(metaArea);
    await meta.set('kept', 'yes');
    // The test never sets this value, so finding it unchanged later shows that a second start
    // keeps the first one's stamp.
    const createdAt = await meta.get('created_at');
    // Without this check, the one after closing would also pass if no write-ahead log had ever
    // been made.
    expect(fs.existsSync(path.join(dir, `${SQLITE_FILE}-wal`))).toBe(true);
    await first.close();
    // The last connection's close checkpoints and removes the write-ahead log.
    expect(fs.existsSync(path.join(dir, `${SQLITE_FILE}-wal`))).toBe(false);

    const second = await buildApp({ settings: testSettings(dir) });
    try {
      const again = await second.store.use(metaArea);
      expect(await again.get('kept')).toBe('yes');
      expect(await again.get('created_at')).toBe(createdAt);
    } finally {
      await second.close();
    }
  });
});
