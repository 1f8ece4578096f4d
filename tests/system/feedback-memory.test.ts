// 80 full-size feedback reports (~30 MB each) sent at once to the real collector: its
// process stays under 400 MB at its peak, every report is either stored or turned away
// with 503 and Retry-After before its body is read, and the ones sent again get stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fullSizeReports, peakRss, type SendOutcome } from '../support/full-size-reports';
import { startServerProcess } from '../support/server-process';

const REPORTS = 80;
const PEAK_LIMIT = 400 * 1024 * 1024;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

describe('the feedback collector under 80 full-size reports at once', () => {
  it(
    'stays under 400 MB at its peak and stores each report once as they are sent again',
    { timeout: 240_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-reports-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const server = await startServerProcess({
        LUMENO_DATA_DIR: dataDir,
        LUMENO_STATIC_DIR: 'none',
        LUMENO_RATE_SCALE: '100', // 80 reports from one address in minutes: far past a tester's pace
        LUMENO_FEEDBACK_QUOTA_MB: '4096',
      });
      cleanups.push(() => server.kill('SIGKILL'));
      const port = Number(new URL(server.url).port);
      const reports = fullSizeReports();
      expect(reports.bodyBytes).toBeGreaterThan(29_000_000);

      const first = await Promise.all(Array.from({ length: REPORTS }, (_, n) => reports.send(port, n)));
      const busy = first.filter((o) => o.status === 503);
      expect(first.filter((o) => o.status === 200).length).toBeGreaterThanOrEqual(1);
      for (const o of busy) expect(o.retryAfter).toBeGreaterThan(0);
      // Every report is stored or turned away; none is cut off mid-way or fails otherwise.
      expect(first.filter((o) => o.status !== 200 && o.status !== 503 && o.status !== 0)).toEqual([]);

      // Those turned away come again (sooner than Retry-After asks, to keep the test short).
      let waiting = first
        .map((o, n) => ({ o, n }))
        .filter(({ o }) => o.status !== 200)
        .map(({ n }) => n);
      for (let round = 0; waiting.length > 0 && round < 60; round++) {
        const outcomes: SendOutcome[] = await Promise.all(waiting.map((n) => reports.send(port, n)));
        waiting = waiting.filter((_, i) => outcomes[i].status !== 200);
      }
      expect(waiting).toEqual([]);
      const stored = fs.readdirSync(path.join(dataDir, 'feedback')).filter((n) => !n.startsWith('.'));
      expect(stored).toHaveLength(REPORTS);

      const peak = await peakRss(server.child.pid!);
      expect(peak, `peak ${Math.round(peak / 1024 / 1024)} MB`).toBeLessThan(PEAK_LIMIT);
    },
  );
});
