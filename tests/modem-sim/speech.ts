// Sound like people talking near the phone, as far as the receiver can tell:
// only what lies in and around the scanned band is made, since the analyser's
// window leaves nothing of lower sound there. Voiced syllables are combs of
// harmonics of a gliding pitch (one every 90–260 Hz, so some always fall near
// the preamble and the data tones); fricatives are noise bursts; pauses are
// silent.
import { SCAN_FROM_HZ, SCAN_TO_HZ } from '../../src/peer/modem/tables';
import type { SoundSource } from './channel';
import type { Random } from './random';

/** Harmonics from a little below to a little above the scanned band. */
const COMB_FROM_HZ = SCAN_FROM_HZ - 200;
const COMB_TO_HZ = SCAN_TO_HZ + 200;
const EDGE_SEC = 0.02;

interface Segment {
  kind: 'voiced' | 'fricative' | 'pause';
  samples: number;
  f0From: number;
  f0To: number;
  /** Per-harmonic amplitude and phase of a voiced segment. */
  amps: Float64Array;
  phases: Float64Array;
}

export interface SpeechOptions {
  sampleRate: number;
  /** Amplitude of each harmonic in the band, dBFS. */
  harmonicDb: number;
  /** RMS of the fricative noise, dBFS. */
  fricativeDb: number;
}

export function speechLike(random: Random, o: SpeechOptions): SoundSource {
  const harmonic = 10 ** (o.harmonicDb / 20);
  const fricative = 10 ** (o.fricativeDb / 20);
  const nyquist = o.sampleRate / 2;
  let seg = nextSegment();
  let pos = 0;
  let phase0 = 0;

  function nextSegment(): Segment {
    const r = random.next();
    const kind = r < 0.5 ? 'voiced' : r < 0.75 ? 'fricative' : 'pause';
    const seconds =
      kind === 'voiced'
        ? random.between(0.12, 0.3)
        : kind === 'fricative'
          ? random.between(0.06, 0.18)
          : random.between(0.05, 0.4);
    const f0From = random.between(90, 260);
    const f0To = f0From * random.between(0.75, 1.3);
    const count = Math.ceil(Math.min(COMB_TO_HZ, nyquist) / Math.min(f0From, f0To)) + 1;
    const amps = new Float64Array(count);
    const phases = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      amps[k] = harmonic * random.between(0.3, 1);
      phases[k] = random.between(0, 2 * Math.PI);
    }
    return { kind, samples: Math.round(seconds * o.sampleRate), f0From, f0To, amps, phases };
  }

  function envelope(i: number, n: number): number {
    const edge = EDGE_SEC * o.sampleRate;
    const e = Math.min(1, i / edge, (n - i) / edge);
    return 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, e));
  }

  function sample(): number {
    if (pos >= seg.samples) {
      seg = nextSegment();
      pos = 0;
    }
    const i = pos++;
    if (seg.kind === 'pause') return 0;
    const env = envelope(i, seg.samples);
    if (seg.kind === 'fricative') return env * fricative * random.gaussian();
    const f0 = seg.f0From + ((seg.f0To - seg.f0From) * i) / seg.samples;
    phase0 += (2 * Math.PI * f0) / o.sampleRate;
    if (phase0 > 2 * Math.PI) phase0 -= 2 * Math.PI;
    let sum = 0;
    const first = Math.ceil(COMB_FROM_HZ / f0);
    const last = Math.min(Math.floor(Math.min(COMB_TO_HZ, nyquist) / f0), seg.amps.length - 1);
    for (let k = first; k <= last; k++) sum += seg.amps[k] * Math.sin(k * phase0 + seg.phases[k]);
    return env * sum;
  }

  return {
    add(_firstIndex, out) {
      for (let k = 0; k < out.length; k++) out[k] += sample();
    },
  };
}
