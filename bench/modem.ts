// The ultrasonic modem in simulation: frame decode rate against SNR, decoding
// within two bursts in a loud room, the analyser smoothing, two beaconing
// phones, false accepts, and the cost of a poll. Each figure of the rules the
// app runs ("meeting") is printed beside the same run's figure of beacons that
// hold their burst for a peer's frame ("holding", the reference) and of the
// plain algorithm. Trial counts scale with MODEM_BENCH_SCALE (default 1).
import { MEETING_RULES, type ModemRules } from '../src/peer/modem/modem';
import { createReceiver } from '../src/peer/modem/receiver';
import { RECEIVERS, type ReceiverName } from '../tests/modem-sim/receivers';
import { HOLDING_RULES, PLAIN_RULES } from '../tests/modem-sim/rule-sets';
import { burstSchedule } from '../src/peer/modem/schedule';
import { createAnalyserModel } from '../tests/modem-sim/analyser';
import { micStream, tonePath, whiteNoise } from '../tests/modem-sim/channel';
import { measureDuplex } from '../tests/modem-sim/duplex';
import { countFalseAccepts, measureLink, measureTwoBursts } from '../tests/modem-sim/link';
import { seededRandom } from '../tests/modem-sim/random';
import { QUIET_ROOM, type Phone } from '../tests/modem-sim/scenario';
import { speechLike } from '../tests/modem-sim/speech';
import { FFT_SIZE } from '../src/peer/modem/tables';

/**
 * A scale of 0.1 gives 10 link, 6 smoothing, 20 two-burst and 20 duplex trials, with 2 duplex
 * trials for the plain rules. The simulated time for false accepts and the rounds of the poll
 * timing do not scale.
 */
const SCALE = Number(process.env.MODEM_BENCH_SCALE ?? 1);
/** Comma-separated section names to run (poll, decode, two-burst, smoothing, duplex, false-accepts); all unless set. */
const ONLY = (process.env.MODEM_BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
/**
 * An empty list selects every section. Otherwise the name must match one listed entry exactly, so
 * the strings passed in run() are the ones the environment variable has to use.
 */
const wanted = (section: string): boolean => ONLY.length === 0 || ONLY.includes(section);
const LINK_TRIALS = Math.round(100 * SCALE);
const SMOOTHING_TRIALS = Math.round(60 * SCALE);
const TWO_BURST_TRIALS = Math.round(200 * SCALE);
const DUPLEX_TRIALS = Math.round(200 * SCALE);
/** The plain rules never meet within the limit, and every such trial runs the whole 30 s. */
const DUPLEX_PLAIN_TRIALS = Math.max(1, Math.round(20 * SCALE));
const QUIET_SECONDS = 600;
const RATES = [44100, 48000];
/**
 * The order matters: twoBursts takes the first two entries to leave the plain rules out. duplex
 * recognises the plain rules by object identity, so this entry has to stay the imported object and
 * not a copy.
 */
const RULES: Array<[string, ModemRules]> = [
  ['meeting', MEETING_RULES],
  ['holding', HOLDING_RULES],
  ['plain', PLAIN_RULES],
];

const QUIET_ROOM_PATH = {
  levelDb: QUIET_ROOM.peerLevelDb,
  rolloffDbPerKHz: QUIET_ROOM.rolloffDbPerKHz,
  delaySec: 0.003,
};

/**
 * Takes a fraction, not a percentage: 0.25 becomes "25%", padded on the left to five characters so
 * that columns line up.
 */
const pct = (x: number): string => `${(x * 100).toFixed(0)}%`.padStart(5);
/**
 * A median or p95 that is not finite prints as over the limit. The 30 in this text repeats the
 * limit duplex passes to measureDuplex, so the two have to change together.
 */
const sec = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(2)} s` : '> 30 s');
const phone = (sampleRate: number, rules: ModemRules, smoothing = 0): Phone => ({ sampleRate, rules, smoothing });

async function decodeRates(): Promise<void> {
  const snrs = [20, 10, 0, -6, -12];
  console.log(
    `  frame decode rate, one burst per trial, ${LINK_TRIALS} trials (full-band SNR of a tone against white noise):`,
  );
  console.log(`    ${'receiver'.padEnd(22)}${snrs.map((s) => `${s} dB`.padStart(8)).join('')}   wrong codes`);
  for (const rate of RATES) {
    for (const [name, rules] of RULES) {
      let wrong = 0;
      const cells: string[] = [];
      for (const snr of snrs) {
        // Each cell gets a new generator with the same seed, so every rule set and noise level
        // starts from the same random sequence. A generator shared across cells would make a
        // figure depend on which cells ran before it.
        const r = await measureLink(
          phone(rate, rules),
          phone(rate, rules),
          { ...QUIET_ROOM, snrDb: snr },
          LINK_TRIALS,
          seededRandom(11),
        );
        // Wrong codes add up over all five noise levels of the row, while the decode rate stays
        // separate for each level.
        wrong += r.wrong;
        cells.push(pct(r.decoded / r.trials).padStart(8));
      }
      console.log(`    ${`${name}, ${rate / 1000} kHz`.padEnd(22)}${cells.join('')}   ${wrong}`);
    }
  }
}

async function twoBursts(): Promise<void> {
  console.log(
    `  loud room: a sender repeats its code once; read from the first burst / by the end of the second, ${TWO_BURST_TRIALS} trials:`,
  );
  for (const rate of RATES) {
    // Leaves out the plain rules, the third entry, so only the meeting rules and their reference
    // are compared here.
    for (const [name, rules] of RULES.slice(0, 2)) {
      const cells: string[] = [];
      let wrong = 0;
      for (const snr of [-12, -15]) {
        const r = await measureTwoBursts(
          phone(rate, rules),
          phone(rate, rules),
          { ...QUIET_ROOM, snrDb: snr },
          TWO_BURST_TRIALS,
          seededRandom(17),
        );
        wrong += r.wrong;
        // Both shares are of all trials, not of the trials the first burst missed: 150 and 190 out
        // of 200 print as 75% / 95%.
        cells.push(`${snr} dB ${pct(r.first / r.trials)} / ${pct(r.withinTwo / r.trials)}`);
      }
      console.log(`    ${`${name}, ${rate / 1000} kHz`.padEnd(22)}${cells.join('    ')}   wrong codes ${wrong}`);
    }
  }
}

async function smoothingChoice(): Promise<void> {
  console.log(`  analyser smoothing (slot receiver, 44.1 kHz, ${SMOOTHING_TRIALS} trials):`);
  for (const tau of [0, 0.2, 0.4, 0.6, 0.8]) {
    const cells: string[] = [];
    for (const snr of [20, 0]) {
      // One description serves as both sender and receiver, so the two ends share the rate, the
      // rules and the smoothing value under test.
      const p = phone(44100, HOLDING_RULES, tau);
      const r = await measureLink(p, p, { ...QUIET_ROOM, snrDb: snr }, SMOOTHING_TRIALS, seededRandom(11));
      cells.push(`${snr} dB ${pct(r.decoded / r.trials)}${r.wrong ? ` (${r.wrong} wrong)` : ''}`);
    }
    console.log(`    ${tau.toFixed(1)}  ${cells.join('   ')}`);
  }
}

async function duplex(): Promise<void> {
  console.log(`  two beaconing phones, random offsets, time until both decoded each other:`);
  for (const [name, rules] of RULES) {
    // Plain trials run to the full time limit, so they get a tenth of the usual count at the
    // default scale, 20 against 200. The count is printed on each row because the rows rest on
    // different sample sizes.
    const trials = rules === PLAIN_RULES ? DUPLEX_PLAIN_TRIALS : DUPLEX_TRIALS;
    // A seed of its own per rate pair (the same for every rule set): the spread between them shows how much the tail moves.
    for (const [a, b, seed] of [
      [44100, 44100, 99],
      [48000, 48000, 7],
      [44100, 48000, 123],
    ]) {
      const s = await measureDuplex(phone(a, rules), phone(b, rules), QUIET_ROOM, trials, 30, seededRandom(seed));
      console.log(
        `    ${`${name}, ${a / 1000}/${b / 1000} kHz`.padEnd(26)} ${String(trials).padStart(4)} trials   median ${sec(s.median).padStart(8)}   p95 ${sec(s.p95).padStart(8)}   within 10 s ${pct(s.within10s)}   wrong codes ${s.wrong}`,
      );
    }
  }
}

async function falseAccepts(): Promise<void> {
  console.log(`  false accepts in ${QUIET_SECONDS / 60} simulated minutes without a beacon (48 kHz):`);
  // Each entry is a function that makes the sound from the generator it is handed, so every count
  // builds its own source. The noise levels turn dBFS into amplitude: −20 dBFS is 10 ** (−20 / 20)
  // = 0.1, and −30 dBFS is about 0.032.
  const sounds: Array<[string, Parameters<typeof countFalseAccepts>[1]]> = [
    ['white noise −30 dBFS', (r) => whiteNoise(10 ** (-30 / 20), r)],
    ['white noise −20 dBFS', (r) => whiteNoise(10 ** (-20 / 20), r)],
    ['speech-like sound', (r) => speechLike(r, { sampleRate: 48000, harmonicDb: -40, fricativeDb: -25 })],
  ];
  for (const [name, rules] of RULES) {
    const cells: string[] = [];
    for (const [sound, make] of sounds)
      cells.push(`${sound}: ${await countFalseAccepts(phone(48000, rules), make, QUIET_SECONDS, seededRandom(3))}`);
    console.log(`    ${name.padEnd(12)}${cells.join('   ')}`);
  }
}

/**
 * Prepares all readings first and then replays the same ones through each receiver, so building
 * the signal stays out of the receiver's time and the receivers are compared on identical input.
 */
function pollCost(): void {
  // Readings of a real frame, one per poll, so the receiver does its full work on them.
  const rate = 48000;
  const tones = burstSchedule('46NRRXA4WSFAK', 0.2);
  // The sender's clock is the identity with rate 1, so the burst has no clock offset or drift
  // against the receiving side.
  const tx = { tones, audioTime: (t: number) => t, rate: 1 };
  const stream = micStream([
    tonePath(tx, { t0: 0, dt: 1 / rate }, QUIET_ROOM_PATH),
    whiteNoise(0.001, seededRandom(1)),
  ]);
  const model = createAnalyserModel(FFT_SIZE, 0);
  const readings: Float32Array[] = [];
  const modelStart = performance.now();
  // Times are in milliseconds: from 200 up to 2540 in steps of 65, which makes 37 readings. At 48
  // kHz the first one asks for the window at sample 9600.
  for (let t = 200; t < 2600; t += 65) {
    // Each reading needs an array of its own because it is kept for the replay; a reused one would
    // leave every entry holding the last poll's levels.
    const levels = new Float32Array(FFT_SIZE / 2);
    model.read(stream.window(Math.floor((t / 1000) * rate), FFT_SIZE), levels);
    readings.push(levels);
  }
  // Milliseconds become microseconds per reading. The time includes fetching the window from the
  // simulated stream as well as the analyser model itself.
  const modelMicros = ((performance.now() - modelStart) * 1000) / readings.length;
  console.log('  cost of one 65 ms poll (the receiver on one reading; the browser computes the reading itself):');
  // These are keys of RECEIVERS, which pick a receiver kind, and not the rule sets of the other
  // sections, although the variable is called rules.
  for (const rules of ['combining', 'slots', 'plain'] as ReceiverName[]) {
    // Counting the frames uses the result of each read, so the engine cannot drop the calls as
    // dead work. Divided by the rounds, it also shows how many frames one pass yields.
    let sink = 0;
    const rounds = 400;
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      // A new receiver per round keeps anything gathered in one pass out of the next, where the
      // clock starts again at 200 ms. Creating it falls inside the measured time.
      const receiver = createReceiver({ sampleRate: rate, ownCode: () => 'OWNCODEAAAAAA', kind: RECEIVERS[rules] });
      readings.forEach((levels, i) => {
        if (receiver.read(levels, 200 + i * 65)) sink++;
      });
    }
    // With 37 readings and 400 rounds the divisor is 14,800 polls, so a total of 148 ms would
    // print as 10 µs per poll.
    const micros = ((performance.now() - start) * 1000) / (rounds * readings.length);
    console.log(`    ${rules.padEnd(12)}${micros.toFixed(2).padStart(8)} µs/poll  (${sink / rounds} frame per pass)`);
  }
  console.log(`    (the analyser model's reading, simulation only: ${modelMicros.toFixed(0)} µs)`);
}

export async function run(): Promise<void> {
  console.log('Ultrasonic modem (simulated phones)');
  const start = performance.now();
  // Sections run one after another, each awaited before the next, so none competes with another
  // for the processor while it is being timed.
  if (wanted('poll')) pollCost();
  if (wanted('decode')) await decodeRates();
  if (wanted('two-burst')) await twoBursts();
  if (wanted('smoothing')) await smoothingChoice();
  if (wanted('duplex')) await duplex();
  if (wanted('false-accepts')) await falseAccepts();
  console.log(`  (${((performance.now() - start) / 1000).toFixed(0)} s)`);
}
