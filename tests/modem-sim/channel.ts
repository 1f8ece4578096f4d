// The air between a loudspeaker and a microphone. A transmitter's tones reach
// a receiver scaled by the path level and the speaker's roll-off above 18 kHz,
// delayed by a fraction of a sample, and sampled on the receiver's own clock:
// evaluating the scheduled sound at the receiver's sample instants is exactly
// a band-limited resampling of the transmitter's PCM (see channel.test.ts).
// White Gaussian noise and any other sound are added on top.
import type { ScheduledTone } from '../../src/peer/modem/schedule';
import type { Random } from './random';
import { addTones } from './synth';

export const ROLLOFF_FROM_HZ = 18000;

/** Something that adds its sound into out[k] for receiver sample firstIndex + k. */
export interface SoundSource {
  add(firstIndex: number, out: Float64Array): void;
}

/** A transmitter as the channel sees it: the tones it scheduled and its audio clock. */
export interface Transmitter {
  /** Scheduled tones, in order of start (the list may grow). */
  readonly tones: readonly ScheduledTone[];
  /** Its audio clock (s) at a true time (s). */
  audioTime(trueSec: number): number;
  /** Audio-clock seconds per true second (1 + drift). */
  readonly rate: number;
}

/** Maps a receiver's sample index to the true time (s) at which it was captured: t0 + n·dt. */
export interface CaptureClock {
  t0: number;
  dt: number;
}

export interface PathOptions {
  /** Level of the path: the received amplitude of a tone below the roll-off is TONE_GAIN · 10^(levelDb/20). */
  levelDb: number;
  /** Loss per kHz above 18 kHz, dB. */
  rolloffDbPerKHz: number;
  /** Acoustic travel plus the transmitter's output latency, s. */
  delaySec: number;
}

export function rolloffGain(frequency: number, dbPerKHz: number): number {
  const over = Math.max(0, frequency - ROLLOFF_FROM_HZ) / 1000;
  return 10 ** ((-dbPerKHz * over) / 20);
}

/** The sound of one transmitter at one receiver. */
export function tonePath(tx: Transmitter, rx: CaptureClock, path: PathOptions): SoundSource {
  const level = 10 ** (path.levelDb / 20);
  const gainOf = (f: number): number => level * rolloffGain(f, path.rolloffDbPerKHz);
  // Tones are appended in order and windows move forward: skip tones that ended before the last window.
  let firstLive = 0;
  return {
    add(firstIndex, out) {
      const t0 = tx.audioTime(rx.t0 + firstIndex * rx.dt - path.delaySec);
      const dt = rx.dt * tx.rate;
      while (firstLive < tx.tones.length && tx.tones[firstLive].stop < t0 - 1) firstLive++;
      addTones(tx.tones.slice(firstLive), t0, dt, out, gainOf);
    },
  };
}

/** White Gaussian noise of a given RMS; each sample drawn once, in order. */
export function whiteNoise(rms: number, random: Random): SoundSource {
  return {
    add(_firstIndex, out) {
      if (rms === 0) return;
      // Box–Muller in pairs, inlined: noise is most of what a long simulation computes.
      for (let k = 0; k < out.length; k += 2) {
        const r = rms * Math.sqrt(-2 * Math.log(1 - random.next()));
        const a = 2 * Math.PI * random.next();
        out[k] += r * Math.cos(a);
        if (k + 1 < out.length) out[k + 1] += r * Math.sin(a);
      }
    },
  };
}

/** Noise RMS giving a signal-to-noise ratio over the full band for a tone of the given amplitude. */
export function noiseRmsForSnr(toneAmplitude: number, snrDb: number): number {
  return toneAmplitude / Math.SQRT2 / 10 ** (snrDb / 20);
}

/** The microphone's sample stream, produced on demand for the analyser's newest window. */
export interface MicStream {
  /** The `size` samples that end before index `end`, oldest first (a view valid until the next call). */
  window(end: number, size: number): Float32Array;
}

export function micStream(sources: readonly SoundSource[]): MicStream {
  let buffer = new Float32Array(0);
  let bufferEnd = 0;
  let scratch = new Float64Array(0);

  function produce(first: number, count: number, into: Float32Array, at: number): void {
    if (scratch.length < count) scratch = new Float64Array(count);
    const part = scratch.subarray(0, count);
    part.fill(0);
    for (const s of sources) s.add(first, part);
    for (let k = 0; k < count; k++) into[at + k] = part[k];
  }

  return {
    window(end, size) {
      if (buffer.length !== size) {
        buffer = new Float32Array(size);
        bufferEnd = -Infinity;
      }
      const advance = end - bufferEnd;
      if (advance > 0 && advance < size) {
        buffer.copyWithin(0, advance);
        produce(bufferEnd, advance, buffer, size - advance);
      } else if (advance !== 0) {
        produce(end - size, size, buffer, 0);
      }
      bufferEnd = end;
      return buffer;
    },
  };
}

/** The microphone's samples in capture order, as an audio worklet hands them over: each sample produced once. */
export function micSamples(sources: readonly SoundSource[], first = 0): { next(count: number): Float32Array } {
  let produced = first;
  return {
    next(count) {
      const part = new Float64Array(count);
      for (const s of sources) s.add(produced, part);
      produced += count;
      return Float32Array.from(part);
    },
  };
}
