import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { VectorIndex } from './vector-index';

/**
 * A vector index saved to a file, so a restart loads it in a moment instead of reading every
 * stored vector again. The file carries a checksum over everything and the store's mark at
 * the time of saving (the revision or transaction horizon up to which every write is in it);
 * the store catches up from that mark after loading. It is written beside its final name and
 * renamed over it, so a crash (kill -9 included) leaves the old file or the new one, never a
 * half-written one. A file that fails any check is not used: the index is built from the store.
 */

// Version 3: rows in blocks laid out by pairs of positions (an older file is rebuilt).
const MAGIC = 'lumeno-vector-index/3\n';
const CHUNK = 4 * 1024 * 1024;

export interface SnapshotHeader {
  readonly dim: number;
  readonly rowBytes: number;
  /** Rows per block; the rows are whole blocks. */
  readonly blockRows: number;
  readonly count: number;
  /** The store's mark: every write at or below it is in the rows. */
  readonly mark: string;
  /** Which store the rows came from. */
  readonly storeId: string;
}

interface StoredHeader extends SnapshotHeader {
  readonly rowsLength: number;
  readonly keysLength: number;
  readonly crc: number;
}

export interface LoadedSnapshot {
  readonly header: SnapshotHeader;
  readonly rows: Uint8Array;
  /** The keys as the compact key table holds them: UTF-8 bytes and count + 1 offsets. */
  readonly keys: { bytes: Uint8Array; starts: Uint32Array };
}

/** Saves the index's rows and keys with the mark; resolves once the file is in place. */
export async function writeSnapshot(
  file: string,
  index: VectorIndex<string>,
  meta: Pick<SnapshotHeader, 'mark' | 'storeId'>,
): Promise<void> {
  const bytes = index.rowBytesView();
  const count = index.slots;
  const exported = index.keyTable().exportKeys?.();
  if (!exported) throw new Error('only an index with compact string keys is saved');
  // Offsets first (count + 1 of them), then the key bytes.
  const starts = Buffer.from(exported.starts.buffer, exported.starts.byteOffset, exported.starts.byteLength);
  const keys = Buffer.concat([Buffer.from(starts), Buffer.from(exported.bytes)]);
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    // Rows may change while they are written (the event loop goes on); each chunk is copied
    // first so the checksum covers exactly what is written. A row changed meanwhile was
    // written after the mark, so the catch-up after loading replaces it.
    const reserved = Buffer.alloc(4096);
    await handle.write(reserved, 0, reserved.length, 0);
    let crc = 0;
    let at = reserved.length;
    for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
      const chunk = Buffer.from(bytes.subarray(offset, Math.min(bytes.byteLength, offset + CHUNK)));
      crc = zlib.crc32(chunk, crc);
      await handle.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
    crc = zlib.crc32(keys, crc);
    await handle.write(keys, 0, keys.length, at);
    const fields = {
      dim: index.dim,
      rowBytes: index.rowBytes,
      blockRows: index.blockRows,
      count,
      mark: meta.mark,
      storeId: meta.storeId,
      rowsLength: bytes.byteLength,
      keysLength: keys.length,
    };
    // The checksum covers the header's fields too: a changed mark or count is refused like a changed row.
    const header: StoredHeader = { ...fields, crc: zlib.crc32(JSON.stringify(fields), crc) };
    const headerText = Buffer.from(`${MAGIC}${JSON.stringify(header)}\n`, 'utf8');
    if (headerText.length > reserved.length) throw new Error('snapshot header too long');
    await handle.write(headerText, 0, headerText.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
  // The rename itself survives a crash only once the folder is on disk.
  const folder = await fs.promises.open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The snapshot in `file` if it is whole and fits the index (`dim`, `rowBytes`) and the store
 * (`storeId`); otherwise null with the reason.
 */
export async function readSnapshot(
  file: string,
  expect: Pick<SnapshotHeader, 'dim' | 'rowBytes' | 'blockRows' | 'storeId'>,
): Promise<{ snapshot: LoadedSnapshot } | { snapshot: null; reason: string }> {
  let data: Buffer;
  try {
    data = await fs.promises.readFile(file);
  } catch {
    return { snapshot: null, reason: 'no snapshot' };
  }
  const fail = (reason: string) => ({ snapshot: null, reason }) as const;
  if (data.length < 4096 || data.subarray(0, MAGIC.length).toString('utf8') !== MAGIC) return fail('not a snapshot');
  const end = data.indexOf(10, MAGIC.length);
  let header: StoredHeader;
  try {
    header = JSON.parse(data.subarray(MAGIC.length, end).toString('utf8')) as StoredHeader;
  } catch {
    return fail('damaged header');
  }
  const numbers = [
    header.dim,
    header.rowBytes,
    header.blockRows,
    header.count,
    header.rowsLength,
    header.keysLength,
    header.crc,
  ];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return fail('damaged header');
  if (typeof header.mark !== 'string' || typeof header.storeId !== 'string') return fail('damaged header');
  if (header.dim !== expect.dim || header.rowBytes !== expect.rowBytes || header.blockRows !== expect.blockRows)
    return fail('made for another layout');
  if (header.storeId !== expect.storeId) return fail('made from another store');
  if (
    header.rowsLength !== Math.ceil(header.count / header.blockRows) * header.blockRows * header.rowBytes ||
    data.length !== 4096 + header.rowsLength + header.keysLength
  ) {
    return fail('truncated or padded');
  }
  const rows = data.subarray(4096, 4096 + header.rowsLength);
  const keyBytes = data.subarray(4096 + header.rowsLength);
  const { crc, ...fields } = header;
  const fieldsInOrder = {
    dim: fields.dim,
    rowBytes: fields.rowBytes,
    blockRows: fields.blockRows,
    count: fields.count,
    mark: fields.mark,
    storeId: fields.storeId,
    rowsLength: fields.rowsLength,
    keysLength: fields.keysLength,
  };
  if (zlib.crc32(JSON.stringify(fieldsInOrder), zlib.crc32(keyBytes, zlib.crc32(rows))) !== crc)
    return fail('checksum mismatch');
  const offsetsLength = (header.count + 1) * 4;
  if (keyBytes.length < offsetsLength) return fail('keys do not match the rows');
  const starts = new Uint32Array(header.count + 1);
  Buffer.from(starts.buffer).set(keyBytes.subarray(0, offsetsLength));
  const bytes = keyBytes.subarray(offsetsLength);
  for (let k = 0; k < header.count; k++) if (starts[k] > starts[k + 1]) return fail('keys do not match the rows');
  if (starts[0] !== 0 || starts[header.count] !== bytes.length) return fail('keys do not match the rows');
  return { snapshot: { header, rows, keys: { bytes, starts } } };
}
