// Samples of scheduled tones: each tone a sine from its own start (phase 0 at
// start, continuous from sample to sample) times its gain automation, as the
// audio engine renders an oscillator through a ramped gain. Sampling on any
// affine time grid t = t0 + k·dt lets the channel read the same sound at
// another device's rate, delay and clock drift.
import type { ScheduledTone } from '../schedule';

/**
 * Adds the tones into out[k] for t = t0 + k·dt (seconds on the transmitter's
 * audio clock), each scaled by `gainOf(frequency)` (1 when omitted).
 */
export function addTones(
  tones: readonly ScheduledTone[],
  t0: number,
  dt: number,
  out: Float32Array | Float64Array,
  gainOf: (frequency: number) => number = () => 1,
): void {
  const count = out.length;
  const tEnd = t0 + count * dt;
  for (const tone of tones) {
    if (tone.stop <= t0 || tone.start >= tEnd) continue;
    const scale = gainOf(tone.frequency);
    if (scale === 0) continue;
    const first = Math.max(0, Math.ceil((tone.start - t0) / dt));
    const last = Math.min(count - 1, Math.ceil((tone.stop - t0) / dt) - 1);
    const w = 2 * Math.PI * tone.frequency;
    // The envelope piece by piece (a set value held, or a linear ramp), as gainAt reads it.
    let k = first;
    while (k <= last) {
      const t = t0 + k * dt;
      const piece = pieceAt(tone, t);
      const pieceLast = Math.min(last, Math.ceil((piece.until - t0) / dt) - 1);
      for (; k <= Math.max(k, pieceLast); k++) {
        const tk = t0 + k * dt;
        if (tk >= piece.until) break;
        const g = piece.from + piece.slope * (tk - piece.at);
        if (g !== 0) out[k] += scale * g * Math.sin(w * (tk - tone.start));
      }
    }
  }
}

interface Piece {
  at: number;
  from: number;
  slope: number;
  until: number;
}

/** The stretch of the envelope that holds at t (within start..stop): value at `at`, slope, end. */
function pieceAt(tone: ScheduledTone, t: number): Piece {
  const points = tone.gain;
  let i = 0;
  while (i + 1 < points.length && points[i + 1].time <= t) i++;
  const here = points[i];
  const next = points[i + 1];
  if (!next) return { at: here.time, from: here.value, slope: 0, until: tone.stop };
  const span = next.time - here.time;
  const slope = next.ramp && span > 0 ? (next.value - here.value) / span : 0;
  return { at: here.time, from: t < here.time ? 0 : here.value, slope: t < here.time ? 0 : slope, until: Math.min(next.time, tone.stop) };
}

/** PCM of the tones at a sample rate: `count` samples from audio-clock time `startSec`. */
export function synthesize(tones: readonly ScheduledTone[], sampleRate: number, startSec: number, count: number): Float32Array {
  const out = new Float32Array(count);
  addTones(tones, startSec, 1 / sampleRate, out);
  return out;
}
