// A read thread: its own read-only connection to the store's file, for the reads a busy route
// makes on every request (see sqlite-read-threads.ts). Plain JavaScript, so the thread runs
// without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
// As the main connection: no memory map (mapped pages count as resident memory); a reader
// waits out another connection's checkpoint rather than failing.
db.pragma('mmap_size = 0');
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
const statements = new Map();

parentPort.on('message', ({ id, sql, param, blobColumn }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).raw();
      statements.set(sql, statement);
    }
    const rows = statement.all(param);
    // Every row's blob in one buffer that is handed over, not copied: the row keeps its end.
    let total = 0;
    for (const row of rows) total += row[blobColumn].byteLength;
    const blobs = new Uint8Array(total);
    let at = 0;
    for (const row of rows) {
      blobs.set(row[blobColumn], at);
      at += row[blobColumn].byteLength;
      row[blobColumn] = at;
    }
    parentPort.postMessage({ id, rows, blobs }, [blobs.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
