// The ultrasonic modem in simulation: frame decode rate against SNR, the
// analyser smoothing, two beaconing phones, false accepts, and the cost of a
// poll. Trial counts can be raised with MODEM_BENCH_SCALE (default 1).
import { AS_WRITTEN_RULES, MENDED_RULES, type ModemRules } from '../src/peer/modem/modem';
import { createReceiver, type ReceiverRules } from '../src/peer/modem/receiver';
import { burstSchedule } from '../src/peer/modem/schedule';
import { createAnalyserModel } from '../src/peer/modem/sim/analyser';
import { micStream, tonePath, whiteNoise } from '../src/peer/modem/sim/channel';
import { measureDuplex } from '../src/peer/modem/sim/duplex';
import { countFalseAccepts, measureLink } from '../src/peer/modem/sim/link';
import { seededRandom } from '../src/peer/modem/sim/random';
import { QUIET_ROOM, type Phone } from '../src/peer/modem/sim/scenario';
import { speechLike } from '../src/peer/modem/sim/speech';
import { FFT_SIZE } from '../src/peer/modem/tables';

const SCALE = Number(process.env.MODEM_BENCH_SCALE ?? 1);
const LINK_TRIALS = Math.round(100 * SCALE);
const SMOOTHING_TRIALS = Math.round(60 * SCALE);
const DUPLEX_TRIALS = Math.round(200 * SCALE);
const QUIET_SECONDS = 600;
const RATES = [44100, 48000];
const RULES: Array<[string, ModemRules]> = [
  ['mended', MENDED_RULES],
  ['as written', AS_WRITTEN_RULES],
];

const QUIET_ROOM_PATH = { levelDb: QUIET_ROOM.peerLevelDb, rolloffDbPerKHz: QUIET_ROOM.rolloffDbPerKHz, delaySec: 0.003 };

const pct = (x: number): string => `${(x * 100).toFixed(0)}%`.padStart(5);
const sec = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(2)} s` : '> 30 s');
const phone = (sampleRate: number, rules: ModemRules, smoothing = 0): Phone => ({ sampleRate, rules, smoothing });

async function decodeRates(): Promise<void> {
  const snrs = [20, 10, 0, -6, -12];
  console.log(`  frame decode rate, one burst per trial, ${LINK_TRIALS} trials (full-band SNR of a tone against white noise):`);
  console.log(`    ${'receiver'.padEnd(22)}${snrs.map((s) => `${s} dB`.padStart(8)).join('')}   wrong codes`);
  for (const rate of RATES) {
    for (const [name, rules] of RULES) {
      let wrong = 0;
      const cells: string[] = [];
      for (const snr of snrs) {
        const r = await measureLink(phone(rate, rules), phone(rate, rules), { ...QUIET_ROOM, snrDb: snr }, LINK_TRIALS, seededRandom(11));
        wrong += r.wrong;
        cells.push(pct(r.decoded / r.trials).padStart(8));
      }
      console.log(`    ${`${name}, ${rate / 1000} kHz`.padEnd(22)}${cells.join('')}   ${wrong}`);
    }
  }
}

async function smoothingChoice(): Promise<void> {
  console.log(`  analyser smoothing (mended receiver, 44.1 kHz, ${SMOOTHING_TRIALS} trials):`);
  for (const tau of [0, 0.2, 0.4, 0.6, 0.8]) {
    const cells: string[] = [];
    for (const snr of [20, 0]) {
      const p = phone(44100, MENDED_RULES, tau);
      const r = await measureLink(p, p, { ...QUIET_ROOM, snrDb: snr }, SMOOTHING_TRIALS, seededRandom(11));
      cells.push(`${snr} dB ${pct(r.decoded / r.trials)}${r.wrong ? ` (${r.wrong} wrong)` : ''}`);
    }
    console.log(`    ${tau.toFixed(1)}  ${cells.join('   ')}`);
  }
}

async function duplex(): Promise<void> {
  console.log(`  two beaconing phones, random offsets, ${DUPLEX_TRIALS} trials each, time until both decoded each other:`);
  for (const [name, rules] of RULES) {
    for (const [a, b] of [[44100, 44100], [48000, 48000], [44100, 48000]]) {
      const s = await measureDuplex(phone(a, rules), phone(b, rules), QUIET_ROOM, DUPLEX_TRIALS, 30, seededRandom(99));
      console.log(
        `    ${`${name}, ${a / 1000}/${b / 1000} kHz`.padEnd(26)} median ${sec(s.median).padStart(8)}   p95 ${sec(s.p95).padStart(8)}   within 10 s ${pct(s.within10s)}   wrong codes ${s.wrong}`,
      );
    }
  }
}

async function falseAccepts(): Promise<void> {
  console.log(`  false accepts in ${QUIET_SECONDS / 60} simulated minutes without a beacon (48 kHz):`);
  const sounds: Array<[string, Parameters<typeof countFalseAccepts>[1]]> = [
    ['white noise −30 dBFS', (r) => whiteNoise(10 ** (-30 / 20), r)],
    ['white noise −20 dBFS', (r) => whiteNoise(10 ** (-20 / 20), r)],
    ['speech-like sound', (r) => speechLike(r, { sampleRate: 48000, harmonicDb: -40, fricativeDb: -25 })],
  ];
  for (const [name, rules] of RULES) {
    const cells: string[] = [];
    for (const [sound, make] of sounds) cells.push(`${sound}: ${await countFalseAccepts(phone(48000, rules), make, QUIET_SECONDS, seededRandom(3))}`);
    console.log(`    ${name.padEnd(12)}${cells.join('   ')}`);
  }
}

function pollCost(): void {
  // Readings of a real frame, one per poll, so the receiver does its full work on them.
  const rate = 48000;
  const tones = burstSchedule('46NRRXA4WSFAK', 0.2);
  const tx = { tones, audioTime: (t: number) => t, rate: 1 };
  const stream = micStream([tonePath(tx, { t0: 0, dt: 1 / rate }, QUIET_ROOM_PATH), whiteNoise(0.001, seededRandom(1))]);
  const model = createAnalyserModel(FFT_SIZE, 0);
  const readings: Float32Array[] = [];
  const modelStart = performance.now();
  for (let t = 200; t < 2600; t += 65) {
    const levels = new Float32Array(FFT_SIZE / 2);
    model.read(stream.window(Math.floor((t / 1000) * rate), FFT_SIZE), levels);
    readings.push(levels);
  }
  const modelMicros = ((performance.now() - modelStart) * 1000) / readings.length;
  console.log('  cost of one 65 ms poll (the receiver on one reading; the browser computes the reading itself):');
  for (const rules of ['mended', 'as-written'] as ReceiverRules[]) {
    let sink = 0;
    const rounds = 400;
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      const receiver = createReceiver({ sampleRate: rate, ownCode: () => 'OWNCODEAAAAAA', rules });
      readings.forEach((levels, i) => {
        if (receiver.read(levels, 200 + i * 65)) sink++;
      });
    }
    const micros = ((performance.now() - start) * 1000) / (rounds * readings.length);
    console.log(`    ${rules.padEnd(12)}${micros.toFixed(2).padStart(8)} µs/poll  (${sink / rounds} frame per pass)`);
  }
  console.log(`    (the analyser model's reading, simulation only: ${modelMicros.toFixed(0)} µs)`);
}

export async function run(): Promise<void> {
  console.log('Ultrasonic modem (simulated phones)');
  const start = performance.now();
  pollCost();
  await decodeRates();
  await smoothingChoice();
  await duplex();
  await falseAccepts();
  console.log(`  (${((performance.now() - start) / 1000).toFixed(0)} s)`);
}
