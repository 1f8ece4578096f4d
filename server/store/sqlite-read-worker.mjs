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

parentPort.on('message', ({ id, sql, param, vectorColumn }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).raw();
      statements.set(sql, statement);
    }
    const rows = statement.all(param);
    for (const row of rows) row[vectorColumn] = valuesOf(row[vectorColumn]);
    parentPort.postMessage({ id, rows });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});

/** A blob's little-endian float64 values as a plain array. */
function valuesOf(blob) {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const values = new Array(blob.byteLength >> 3);
  for (let i = 0; i < values.length; i++) values[i] = view.getFloat64(i * 8, true);
  return values;
}
