/*
 * Runs the compression step on a temporary folder, checks exactly which copies it writes, then
 * unpacks one of each format to compare it with its source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
// Removes the folder even when an assertion fails.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('precompressing the build', () => {
  it('writes brotli and gzip copies of text files worth it, not of tiny files or images', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-precompress-'));
    // 40 characters repeated 100 times give 4000 bytes, well above the 512-byte minimum that x()
    // misses. The image's 3000 identical bytes would also shrink, so only its file name can
    // exclude it.
    const text = 'const resonance = "feel who resonates";\n'.repeat(100);
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${text}`,
      'assets/main-1.js': text,
      'assets/tiny-2.js': 'x()',
      'logo.jpg': Buffer.alloc(3000, 1),
    };
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }

    const written = precompressDir(dir).sort();
    expect(written).toEqual(
      ['assets/main-1.js.br', 'assets/main-1.js.gz', 'index.html.br', 'index.html.gz'].map((f) => path.normalize(f)),
    );
    expect(brotliDecompressSync(fs.readFileSync(path.join(dir, 'index.html.br'))).toString()).toBe(files['index.html']);
    expect(gunzipSync(fs.readFileSync(path.join(dir, 'assets/main-1.js.gz'))).toString()).toBe(text);
  });
});
