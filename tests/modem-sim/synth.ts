// Samples of scheduled tones: each tone a sine from its own start (phase 0 at
// start, continuous from sample to sample) times its gain automation, as the
// audio engine renders an oscillator through a ramped gain. Sampling on any
// affine time grid t = t0 + k·dt lets the channel read the same sound at
// another device's rate, delay and clock drift.
import type { ScheduledTone } from '../../src/peer/modem/schedule';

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
  const indexAt = (t: number): number => Math.min(count, Math.max(0, Math.ceil((t - t0) / dt)));
  for (const tone of tones) {
    if (tone.stop <= t0 || tone.start >= tEnd) continue;
    const scale = gainOf(tone.frequency);
    if (scale === 0) continue;
    const w = 2 * Math.PI * tone.frequency;
    const points = tone.gain;
    // The envelope piece by piece, each a held value or a linear ramp to the next event.
    for (let i = 0; i < points.length; i++) {
      const here = points[i];
      const next = points[i + 1];
      const from = Math.max(here.time, tone.start);
      const until = Math.min(next ? next.time : tone.stop, tone.stop);
      if (until <= from) continue;
      const slope = next && next.ramp ? (next.value - here.value) / (next.time - here.time) : 0;
      const end = indexAt(until);
      for (let k = indexAt(from); k < end; k++) {
        const t = t0 + k * dt;
        const g = here.value + slope * (t - here.time);
        if (g !== 0) out[k] += scale * g * Math.sin(w * (t - tone.start));
      }
    }
  }
}

/** PCM of the tones at a sample rate: `count` samples from audio-clock time `startSec`. */
export function synthesize(
  tones: readonly ScheduledTone[],
  sampleRate: number,
  startSec: number,
  count: number,
): Float32Array {
  const out = new Float32Array(count);
  addTones(tones, startSec, 1 / sampleRate, out);
  return out;
}
