// A peer's beacon as a sound file: bursts of a code, scheduled by our own
// transmitter and synthesised sample by sample, written as 16-bit mono PCM WAV.
// Chromium plays it in a loop as its fake microphone.
import { REPEAT_MS, TONE_GAIN } from '../../src/peer/modem/frame';
import { burstSchedule } from '../../src/peer/modem/schedule';
import { seededRandom } from '../modem-sim/random';
import { synthesize } from '../modem-sim/synth';

export interface BurstWavOptions {
  sampleRate?: number;
  /** From one burst to the next, ms; the file is one such period and loops seamlessly. */
  periodMs?: number;
  /** Where in the period the burst is scheduled, ms: the peer's phase against ours. */
  offsetMs?: number;
}

/**
 * WAV bytes of one repetition period of a beacon sending the code: a burst scheduled at
 * `offsetMs`, wrapped around the end so that the file played in a loop is the beacon itself.
 */
export function burstWav(
  code: string,
  { sampleRate = 44100, periodMs = REPEAT_MS, offsetMs = 0 }: BurstWavOptions = {},
): Buffer {
  const period = periodMs / 1000;
  const at = (offsetMs % periodMs) / 1000;
  const tones = [at - period, at].flatMap((start) => burstSchedule(code, start));
  const samples = synthesize(tones, sampleRate, 0, Math.round(period * sampleRate));
  return pcm16Wav(samples, sampleRate);
}

/** Mono 16-bit PCM in a RIFF/WAVE container; samples in −1…1 are clipped to it. */
export function pcm16Wav(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    wav.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return wav;
}

export interface NoisyBeaconOptions {
  sampleRate: number;
  /** From one burst to the next, ms. */
  periodMs: number;
  /** Where in each period the burst starts, ms. */
  offsetMs: number;
  /** Periods in the file, each with noise of its own (a looped file repeats its noise). */
  periods: number;
  /** Level of the tones against full gain, dB (a peer a metre or so away: −20). */
  levelDb: number;
  /** Full-band signal-to-noise ratio of a tone against white noise, dB. */
  snrDb: number;
  seed: number;
}

/** A beacon that never takes turns, heard at a level under white noise, as 16-bit WAV bytes. */
export function noisyBeaconWav(code: string, o: NoisyBeaconOptions): Buffer {
  const period = o.periodMs / 1000;
  const tones = Array.from({ length: o.periods }, (_, k) => burstSchedule(code, k * period + o.offsetMs / 1000)).flat();
  const samples = synthesize(tones, o.sampleRate, 0, Math.round(period * o.periods * o.sampleRate));
  const level = 10 ** (o.levelDb / 20);
  const rms = (TONE_GAIN * level) / Math.SQRT2 / 10 ** (o.snrDb / 20);
  const random = seededRandom(o.seed);
  for (let i = 0; i < samples.length; i++) samples[i] = samples[i] * level + rms * random.gaussian();
  return pcm16Wav(samples, o.sampleRate);
}

/** Samples and rate of a mono 16-bit PCM WAV as `pcm16Wav` writes it. */
export function readPcm16Wav(wav: Buffer): { samples: Float32Array; sampleRate: number } {
  if (
    wav.toString('latin1', 0, 4) !== 'RIFF' ||
    wav.readUInt16LE(20) !== 1 ||
    wav.readUInt16LE(22) !== 1 ||
    wav.readUInt16LE(34) !== 16
  ) {
    throw new Error('not a mono 16-bit PCM WAV');
  }
  const samples = new Float32Array(wav.readUInt32LE(40) / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(44 + i * 2) / 32767;
  return { samples, sampleRate: wav.readUInt32LE(24) };
}
