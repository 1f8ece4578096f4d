import fs from 'node:fs';
import path from 'node:path';

/** Owner read/write only: a secret file in the data folder is for this server alone. */
export const SECRET_FILE_MODE = 0o600;

/**
 * The secret stored under `name` in the data folder, made by `make` at the first start. The
 * file is created exclusively with mode 0600, so two processes starting at once cannot both
 * write one, and it is never readable by other users. The value is never logged.
 */
export function readOrCreateSecret(dataDir: string, name: string, make: () => Uint8Array): Buffer {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  try {
    const fd = fs.openSync(file, 'wx', SECRET_FILE_MODE);
    try {
      fs.writeSync(fd, make());
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // An older copy (restored from a backup, say) may have come back with wider rights.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, SECRET_FILE_MODE);
  const value = fs.readFileSync(file);
  if (value.length === 0) throw new Error(`${file} is empty: remove it to have a new secret made`);
  return value;
}
