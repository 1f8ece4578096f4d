// Samples of scheduled tones: each tone a sine from its own start (phase 0 at
// start, continuous from sample to sample) times its gain automation, as the
// audio engine renders an oscillator through a ramped gain. Sampling on any
// affine time grid t = t0 + k·dt lets the channel read the same sound at
// another device's rate, delay and clock drift.
import { gainAt, type ScheduledTone } from '../schedule';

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
    const last = Math.min(count - 1, Math.floor((tone.stop - t0) / dt));
    const w = 2 * Math.PI * tone.frequency;
    for (let k = first; k <= last; k++) {
      const t = t0 + k * dt;
      const g = gainAt(tone, t);
      if (g !== 0) out[k] += scale * g * Math.sin(w * (t - tone.start));
    }
  }
}

/** PCM of the tones at a sample rate: `count` samples from audio-clock time `startSec`. */
export function synthesize(tones: readonly ScheduledTone[], sampleRate: number, startSec: number, count: number): Float32Array {
  const out = new Float32Array(count);
  addTones(tones, startSec, 1 / sampleRate, out);
  return out;
}
