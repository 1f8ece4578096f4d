// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, once, at their best quality, so the server never compresses a static
// file per request: it picks the copy the browser accepts.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { COMPRESSIBLE_FILE } from '../server/compressible.ts';
/** Below this a compressed copy saves less than its headers cost. */
export const PRECOMPRESS_MIN_BYTES = 512;

export const ENCODED_COPIES = [
  { extension: '.br', encode: (bytes: Buffer) => brotliCompressSync(bytes, { params: brotliParams(bytes.length) }) },
  { extension: '.gz', encode: (bytes: Buffer) => gzipSync(bytes, { level: 9 }) },
] as const;

function brotliParams(size: number) {
  return {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  };
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Compresses the text files under `dir`; a copy is kept only when it is smaller than the file.
 * Returns the copies written, relative to `dir`.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE_FILE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < PRECOMPRESS_MIN_BYTES) continue;
    for (const { extension, encode } of ENCODED_COPIES) {
      const encoded = encode(bytes);
      if (encoded.length >= bytes.length) continue;
      fs.writeFileSync(file + extension, encoded);
      written.push(path.relative(dir, file + extension));
    }
  }
  return written;
}

/** Runs after every other step has written its files (the worker's asset list included). */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumeno-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
