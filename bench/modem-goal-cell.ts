// One cell of the modem goals benchmark, run in a worker thread: a number of
// trials of one measurement with one receiver, rate, noise level and seed.
import { parentPort } from 'node:worker_threads';
import { MEETING_RULES, type ModemRules } from '../src/peer/modem/modem-rules';
import { whiteNoise } from '../tests/modem-sim/channel';
import { measureDuplex } from '../tests/modem-sim/duplex';
import { countFalseAccepts, measureLink, measureTwoBursts } from '../tests/modem-sim/link';
import { seededRandom } from '../tests/modem-sim/random';
import { ANALYSER_RULES } from '../tests/modem-sim/rule-sets';
import { QUIET_ROOM, type Phone } from '../tests/modem-sim/scenario';
import { speechLike } from '../tests/modem-sim/speech';
import { measureGgwave } from './modem-ggwave';

export type ReceiverKind = 'worklet' | 'analyser' | 'ggwave';

export interface Cell {
  kind: 'burst' | 'two' | 'false' | 'duplex';
  rx: ReceiverKind;
  rate: number;
  /** burst, two: full-band SNR; false: the sound (0 white −30 dBFS, 1 white −20 dBFS, 2 speech-like). */
  snr: number;
  trials: number;
  seed: number;
  /** duplex: the second phone's rate, when it differs. */
  rateB?: number;
}

export interface CellResult {
  trials: number;
  /** burst: decoded; two: decoded by the end of the second burst; false: codes reported; duplex: within 10 s. */
  hits: number;
  wrong: number;
  /** duplex: every trial's time until both had heard each other, s. */
  times?: number[];
}

const rulesOf = (rx: ReceiverKind): ModemRules => (rx === 'worklet' ? MEETING_RULES : ANALYSER_RULES);
const phone = (rate: number, rx: ReceiverKind): Phone => ({ sampleRate: rate, rules: rulesOf(rx), smoothing: 0 });

export async function runCell(c: Cell): Promise<CellResult> {
  const random = seededRandom(c.seed);
  const room = { ...QUIET_ROOM, snrDb: c.snr };
  if (c.kind === 'burst') {
    if (c.rx === 'ggwave') {
      const r = await measureGgwave(c.rate, c.snr, c.trials, random);
      return { trials: r.trials, hits: r.decoded, wrong: r.wrong };
    }
    const r = await measureLink(phone(c.rate, c.rx), phone(c.rate, c.rx), room, c.trials, random);
    return { trials: r.trials, hits: r.decoded, wrong: r.wrong };
  }
  if (c.kind === 'two') {
    const r = await measureTwoBursts(phone(c.rate, c.rx), phone(c.rate, c.rx), room, c.trials, random);
    return { trials: r.trials, hits: r.withinTwo, wrong: r.wrong };
  }
  if (c.kind === 'false') {
    const sounds = [
      (r: typeof random) => whiteNoise(10 ** (-30 / 20), r),
      (r: typeof random) => whiteNoise(10 ** (-20 / 20), r),
      (r: typeof random) => speechLike(r, { sampleRate: c.rate, harmonicDb: -40, fricativeDb: -25 }),
    ];
    // `trials` is seconds of sound here.
    const heard = await countFalseAccepts(phone(c.rate, c.rx), sounds[c.snr], c.trials, random);
    return { trials: c.trials, hits: heard, wrong: heard };
  }
  const times: number[] = [];
  let wrong = 0;
  for (let i = 0; i < c.trials; i++) {
    const s = await measureDuplex(
      phone(c.rate, c.rx),
      phone(c.rateB ?? c.rate, c.rx),
      QUIET_ROOM,
      1,
      30,
      random.fork(),
    );
    times.push(s.median);
    wrong += s.wrong;
  }
  return { trials: c.trials, hits: times.filter((t) => t <= 10).length, wrong, times };
}

parentPort?.on('message', async (cell: Cell) => {
  parentPort!.postMessage(await runCell(cell));
});
