/*
 * Runs searches on real worker threads whose module is swapped for one that fails in a chosen way,
 * and checks that the best score found is still the exact one. threadsFrom writes the module and
 * starts the pool, indexOn fills an index that uses it, and each test compares topScore with the
 * brute-force best. Warnings are collected on the side, since the two kinds of failure differ in
 * whether the process is told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cosine, DIM, embed } from '@engine/index';
import { useTempDirs } from '../../testing';
import { createScanThreads, type ScanThreads } from './scan-threads';
import { VectorIndex } from './vector-index';

const tempDir = useTempDirs();
const started: ScanThreads[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its pools, so the next test does not stop them
  // again.
  await Promise.all(started.splice(0).map((t) => t.stop()));
});

/**
 * Absolute, because the module that imports it is written to a temporary folder, where a relative
 * path would not resolve.
 */
const REAL_WORKER = new URL('./scan-worker.mjs', import.meta.url).href;

/** A scan thread module written for the test: `source` runs before the real thread's code. */
function threadsFrom(source: string, size: number): ScanThreads {
  const file = path.join(tempDir('scan-threads'), 'worker.mjs');
  fs.writeFileSync(file, source);
  const threads = createScanThreads(size, pathToFileURL(file));
  started.push(threads);
  return threads;
}

function indexOn(threads: ScanThreads) {
  const texts = ['love jazz', 'moon river', 'jazz drums', 'forest dawn', 'chess code robots', 'yoga peace'];
  // Six texts, with or without "stars", give twelve different inputs for 600 rows: row 42 has the
  // same text as row 0. Many rows therefore tie for best, which is why the tests compare scores
  // and not slots.
  const all = Array.from({ length: 600 }, (_, i) => embed(`${texts[i % texts.length]} ${i % 7 ? 'stars' : ''}`));
  const index = new VectorIndex<number>({ dim: DIM, threads, inlineBelow: 0 });
  all.forEach((v, slot) => index.put(slot, v));
  const best = (q: number) =>
    all
      .map((v, slot) => ({ slot, score: cosine(all[q], v) }))
      .filter((r) => r.slot !== q)
      .sort((a, b) => b.score - a.score || a.slot - b.slot)[0].score;
  const topScore = async (q: number) => cosine(all[q], all[(await index.top(all[q], { want: 1, skip: [q] }))[0]]);
  return { best, topScore };
}

function warningsDuring(): { messages: string[]; done(): void } {
  const messages: string[] = [];
  const listener = (w: Error) => messages.push(w.message);
  process.on('warning', listener);
  return { messages, done: () => process.off('warning', listener) };
}

describe('scan threads that fail', () => {
  it('that cannot start are not started again: the scans run on the event loop, exact, with one warning', async () => {
    const warnings = warningsDuring();
    const threads = threadsFrom(`throw new Error('no kernel here');`, 2);
    const { best, topScore } = indexOn(threads);
    try {
      // The first search may be handed to the threads before they fail; it is answered all the same.
      for (const q of [0, 1, 2, 300, 599]) expect(await topScore(q)).toBe(best(q));
      // A thread's failure reaches the main thread as an event, so it needs time to arrive before
      // broken is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(threads.broken?.message).toMatch(/no kernel here/);
      expect(await topScore(42)).toBe(best(42));
      // Two threads fail but one warning is expected; the filter keeps unrelated process warnings
      // out of the count.
      expect(warnings.messages.filter((m) => m.includes('scan threads'))).toHaveLength(1);
    } finally {
      warnings.done();
    }
  });

  // The wrapper must replace parentPort.on before the real worker is imported, so that the worker
  // registers its handler through it. Attach messages pass uncounted. In a worker, process.exit
  // ends that thread alone, here before it replies, and a replacement loads the module afresh with
  // scans back at 0.
  it('that die after answering are replaced, and the batch a thread held is scanned on the event loop', async () => {
    // Each thread answers one scan and dies on its second.
    const threads = threadsFrom(
      `import { parentPort } from 'node:worker_threads';
       let scans = 0;
       const on = parentPort.on.bind(parentPort);
       parentPort.on = (event, handler) =>
         on(event, (m) => (m.type === 'scan' && ++scans === 2 ? process.exit(3) : handler(m)));
       await import(${JSON.stringify(REAL_WORKER)});`,
      1,
    );
    const { best, topScore } = indexOn(threads);
    const warnings = warningsDuring();
    try {
      for (const q of [0, 1, 2, 3, 4]) expect(await topScore(q)).toBe(best(q));
    } finally {
      warnings.done();
    }
    // Broken is meant for threads that fail before a first answer; these had answered, so it stays
    // null and nothing is warned about.
    expect(threads.broken).toBeNull();
    expect(warnings.messages).toEqual([]);
  });
});
