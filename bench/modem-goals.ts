// The ultrasonic receiver against its goals, in simulation: one-burst and two-burst
// decode rates at 44.1 and 48 kHz, wrong codes, false "heard" events in an hour of
// noise and speech-like sound, and duplex meeting times, for the receiver on raw
// samples (worklet), the analyser receiver it falls back to, and ggwave side by side.
// Each cell runs with the bench seed and with a fresh seed (printed, to replay it).
// Cells are split into parts that worker threads run; MODEM_GOALS_WORKERS sets how
// many (default 6: the machine is often shared), MODEM_GOALS_TRIALS the trials per cell
// (default 2000), MODEM_GOALS_ONLY the sections (burst, two, false, duplex).
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Cell, CellResult, ReceiverKind } from './modem-goal-cell';

const TRIALS = Number(process.env.MODEM_GOALS_TRIALS ?? 2000);
const WORKERS = Math.max(1, Math.min(os.availableParallelism(), Number(process.env.MODEM_GOALS_WORKERS ?? 6)));
const ONLY = (process.env.MODEM_GOALS_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const FRESH_SEED = Number(process.env.MODEM_GOALS_SEED ?? Date.now() % 1_000_000);
const PART = 125;
const RATES = [44100, 48000];
const wanted = (section: string): boolean => ONLY.length === 0 || ONLY.includes(section);
/** Receivers to measure (worklet, analyser, ggwave); all unless MODEM_GOALS_RX names some. */
const RX = (process.env.MODEM_GOALS_RX ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const rxWanted = (rx: ReceiverKind): boolean => RX.length === 0 || RX.includes(rx);

/** Runs cells split into parts of PART trials (seeds derived per part) on a pool of workers. */
async function runAll(cells: Cell[]): Promise<CellResult[]> {
  const parts: Array<{ cell: number; job: Cell }> = [];
  cells.forEach((cell, i) => {
    const per = cell.kind === 'false' ? cell.trials : PART;
    for (let done = 0, k = 0; done < cell.trials; done += per, k++) {
      parts.push({ cell: i, job: { ...cell, trials: Math.min(per, cell.trials - done), seed: cell.seed * 1000 + k } });
    }
  });
  const results: CellResult[] = cells.map(() => ({ trials: 0, hits: 0, wrong: 0, times: [] }));
  let next = 0;
  const worker = async (): Promise<void> => {
    // The worker loads TypeScript as the bench does, through tsx.
    const cellUrl = new URL('./modem-goal-cell.ts', import.meta.url).href;
    const w = new Worker(
      `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(cellUrl)}); });`,
      { eval: true },
    );
    try {
      while (next < parts.length) {
        const { cell, job } = parts[next++];
        const r = await new Promise<CellResult>((resolve, reject) => {
          const fail = (error: Error): void => reject(error);
          w.once('error', fail);
          w.once('message', (result: CellResult) => {
            w.off('error', fail);
            resolve(result);
          });
          w.postMessage(job);
        });
        const into = results[cell];
        into.trials += r.trials;
        into.hits += r.hits;
        into.wrong += r.wrong;
        into.times!.push(...(r.times ?? []));
      }
    } finally {
      await w.terminate();
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  return results;
}

const pct = (r: CellResult): string => `${((100 * r.hits) / r.trials).toFixed(1)}%`.padStart(7);
const SEEDS: Array<[string, number]> = [
  ['bench seed', 11],
  [`fresh seed ${FRESH_SEED}`, FRESH_SEED],
];

async function decodeTable(kind: 'burst' | 'two', snrs: number[], all: ReceiverKind[], title: string): Promise<void> {
  const receivers = all.filter(rxWanted);
  console.log(`  ${title}, ${TRIALS} trials per cell (full-band SNR of a tone against white noise):`);
  console.log(`    ${'receiver'.padEnd(34)}${snrs.map((s) => `${s} dB`.padStart(8)).join('')}   wrong codes`);
  const cells: Cell[] = [];
  const rows: string[] = [];
  for (const [, seed] of SEEDS)
    for (const rate of RATES)
      for (const rx of receivers) for (const snr of snrs) cells.push({ kind, rx, rate, snr, trials: TRIALS, seed });
  const results = await runAll(cells);
  let i = 0;
  for (const [seedName] of SEEDS) {
    for (const rate of RATES) {
      for (const rx of receivers) {
        const row = results.slice(i, i + snrs.length);
        i += snrs.length;
        rows.push(
          `    ${`${rx}, ${rate / 1000} kHz, ${seedName}`.padEnd(34)}${row.map((r) => pct(r).padStart(8)).join('')}   ${row.reduce((s, r) => s + r.wrong, 0)}`,
        );
      }
    }
  }
  console.log(rows.join('\n'));
}

async function falseEvents(): Promise<void> {
  const names = ['white noise −30 dBFS', 'white noise −20 dBFS', 'speech-like sound'];
  console.log('  false "heard" events in a simulated hour without a beacon:');
  const cells: Cell[] = [];
  for (const rate of RATES)
    for (const rx of (['worklet', 'analyser'] as const).filter(rxWanted))
      for (let s = 0; s < 3; s++) cells.push({ kind: 'false', rx, rate, snr: s, trials: 3600, seed: 3 + s });
  const results = await runAll(cells);
  let i = 0;
  for (const rate of RATES) {
    for (const rx of (['worklet', 'analyser'] as const).filter(rxWanted)) {
      console.log(
        `    ${`${rx}, ${rate / 1000} kHz`.padEnd(22)}${names.map((n) => `${n}: ${results[i++].hits}`).join('   ')}`,
      );
    }
  }
}

async function duplex(): Promise<void> {
  console.log(
    `  two beaconing phones, random offsets, time until both decoded each other (quiet room), ${TRIALS} trials:`,
  );
  const pairs: Array<[number, number]> = [
    [44100, 44100],
    [48000, 48000],
    [44100, 48000],
  ];
  const cells: Cell[] = [];
  for (const [, seed] of SEEDS)
    for (const rx of (['worklet', 'analyser'] as const).filter(rxWanted))
      for (const [a, b] of pairs) cells.push({ kind: 'duplex', rx, rate: a, rateB: b, snr: 30, trials: TRIALS, seed });
  const results = await runAll(cells);
  let i = 0;
  for (const [seedName] of SEEDS) {
    for (const rx of (['worklet', 'analyser'] as const).filter(rxWanted)) {
      for (const [a, b] of pairs) {
        const r = results[i++];
        const t = [...r.times!].sort((x, y) => x - y);
        const at = (q: number): number => t[Math.min(t.length - 1, Math.ceil(q * t.length) - 1)];
        console.log(
          `    ${`${rx}, ${a / 1000}/${b / 1000} kHz, ${seedName}`.padEnd(40)} median ${at(0.5).toFixed(2)} s   p95 ${at(0.95).toFixed(2)} s   within 10 s ${pct(r)}   wrong codes ${r.wrong}`,
        );
      }
    }
  }
}

export async function run(): Promise<void> {
  const start = performance.now();
  const load = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
  console.log(
    `Ultrasonic receiver goals (simulated phones; ${WORKERS} worker threads, load average ${load} on ${os.availableParallelism()} cores at the start)`,
  );
  if (wanted('burst'))
    await decodeTable('burst', [-6, -12, -15], ['worklet', 'analyser', 'ggwave'], 'one burst per trial');
  if (wanted('two'))
    await decodeTable(
      'two',
      [-12, -15],
      ['worklet', 'analyser'],
      'a sender repeats its code once: read by the end of the second burst',
    );
  if (wanted('false')) await falseEvents();
  if (wanted('duplex')) await duplex();
  console.log(`  (${((performance.now() - start) / 1000).toFixed(0)} s)`);
}
