import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { readSettings, type Settings } from './settings';

/**
 * Fresh folders under the system temp dir, removed after each test of the calling file.
 * Test-only helper.
 */
export function useTempDirs(): (label: string) => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (label) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumeno-${label}-`));
    made.push(dir);
    return dir;
  };
}

/** Settings for a test app: its own data dir and, unless given, no built app to serve. */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build'), ...env });
}
