// The receiver on raw samples: its decisions on recorded fixtures (bursts of our
// transmitter with noise added, see fixtures/make-fixtures.ts) and, over the
// simulated channel, at noise levels where the outcome is certain.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PRE, SYM, TONE_GAIN } from '../../src/peer/modem/frame';
import { createReceiver } from '../../src/peer/modem/receiver';
import { createSampleReceiver } from '../../src/peer/modem/sample-receiver';
import { burstSchedule, toneSchedule } from '../../src/peer/modem/schedule';
import { FFT_SIZE, POLL_MS } from '../../src/peer/modem/tables';
import { readPcm16Wav } from '../support/burst-wav';
import { createAnalyserModel } from './analyser';
import { micSamples, noiseRmsForSnr, tonePath, whiteNoise } from './channel';
import { FIXTURE_CODE } from './fixtures/make-fixtures';
import { seededRandom } from './random';
import { randomCode } from './scenario';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => readPcm16Wav(fs.readFileSync(path.join(folder, name)));

/** Feeds the samples in the worklet's batches; the codes heard, and whether it ever heard a beacon sounding. */
function listenRaw(samples: Float32Array, rate: number, ownCode: string | null = null) {
  const receiver = createSampleReceiver(rate, () => ownCode);
  const heard: string[] = [];
  let sounding = false;
  for (let i = 0; i < samples.length; i += 512) {
    const now = ((i + 512) / rate) * 1000;
    const code = receiver.feed(samples.subarray(i, i + 512), now);
    if (code) heard.push(code);
    sounding ||= receiver.hearing(now);
  }
  return { heard, sounding };
}

function listenAnalyser(samples: Float32Array, rate: number): string[] {
  const model = createAnalyserModel(FFT_SIZE, 0);
  const receiver = createReceiver({ sampleRate: rate, ownCode: () => null });
  const levels = new Float32Array(FFT_SIZE / 2);
  const heard: string[] = [];
  for (let t = POLL_MS; (t / 1000) * rate <= samples.length; t += POLL_MS) {
    const end = Math.floor((t / 1000) * rate);
    if (end < FFT_SIZE) continue;
    model.read(samples.subarray(end - FFT_SIZE, end), levels);
    const code = receiver.read(levels, t);
    if (code) heard.push(code);
  }
  return heard;
}

describe('receiver on raw samples, recorded fixtures', () => {
  it.each([
    ['burst-0db-44k.wav', [FIXTURE_CODE]],
    ['burst-12db-48k.wav', [FIXTURE_CODE]],
    ['noise-48k.wav', []],
  ])('%s gives %j', (name, expected) => {
    const { samples, sampleRate } = fixture(name);
    expect(listenRaw(samples, sampleRate).heard).toEqual(expected);
  });

  it('the analyser receiver reads the clear recording too: both read one frame on the air', () => {
    const { samples, sampleRate } = fixture('burst-0db-44k.wav');
    expect(listenAnalyser(samples, sampleRate)).toEqual([FIXTURE_CODE]);
  });

  it('a frame carrying the own code is dropped', () => {
    const { samples, sampleRate } = fixture('burst-0db-44k.wav');
    expect(listenRaw(samples, sampleRate, FIXTURE_CODE).heard).toEqual([]);
  });
});

/** One burst of a fresh code through the channel at an SNR (Infinity: no noise; -Infinity: no burst). */
function burstAt(rate: number, snr: number, seed: number) {
  const random = seededRandom(seed);
  const code = randomCode(random);
  const level = -20;
  const tones = snr === -Infinity ? [] : burstSchedule(code, random.between(0.2, 0.6));
  const tx = { tones, audioTime: (t: number) => t, rate: 1 };
  const noise = Number.isFinite(snr)
    ? noiseRmsForSnr(TONE_GAIN * 10 ** (level / 20), snr)
    : snr === -Infinity
      ? 0.05
      : 0;
  const samples = micSamples([
    tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: level, rolloffDbPerKHz: 4, delaySec: 0.003 }),
    whiteNoise(noise, random.fork()),
  ]).next(3 * rate);
  return { code, samples };
}

describe('receiver on raw samples, noise levels where the outcome is certain', () => {
  // Heard: far above the level where any frame is lost (one burst at −6 dB: 2,000 of 2,000 in the benchmark).
  // Not heard: a frame 30 dB under the noise, and noise alone (about −26 dBFS), give no code at all, right or wrong.
  it.each([
    [44100, Infinity, true],
    [48000, 20, true],
    [44100, 0, true],
    [48000, -6, true],
    [44100, -30, false],
    [48000, -Infinity, false],
  ])('%i Hz, SNR %f dB: heard %s', (rate, snr, heard) => {
    for (const seed of [1, 2, 3]) {
      const { code, samples } = burstAt(rate, snr, seed * 97 + rate);
      expect(listenRaw(samples, rate).heard).toEqual(heard ? [code] : []);
    }
  });

  it('a click of the preamble tone two tones before a frame does not place the frame there', () => {
    // Placed on the click, the frame holds the real preamble in its second slot and silence in its first,
    // which the checksum fills: a wrong code, the real one shifted by two.
    for (const rate of [44100, 48000]) {
      for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
        const random = seededRandom(seed * 31 + rate);
        const code = randomCode(random);
        const at = 0.5;
        const tones = [toneSchedule(PRE, at + 0.05 - (2 * SYM) / 1000, 0.03), ...burstSchedule(code, at)];
        const samples = micSamples([
          tonePath(
            { tones, audioTime: (t) => t, rate: 1 },
            { t0: 0, dt: 1 / rate },
            { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0.003 },
          ),
          whiteNoise(noiseRmsForSnr(TONE_GAIN * 0.1, 30), random.fork()),
        ]).next(3 * rate);
        expect(listenRaw(samples, rate).heard).toEqual([code]);
      }
    }
  });

  it('a minute of loud white noise is never heard as a beacon sounding', () => {
    const rate = 48000;
    const samples = micSamples([whiteNoise(0.1, seededRandom(5))]).next(60 * rate);
    expect(listenRaw(samples, rate)).toEqual({ heard: [], sounding: false });
  });
});
