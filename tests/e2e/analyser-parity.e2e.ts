// The simulation's analyser against the browser's own: the same samples go
// through a real AnalyserNode in Chromium (an OfflineAudioContext, read at the
// poll times by suspending it there) and through the model; their spectra must
// agree in the scanned band to a fraction of a dB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TONE_GAIN } from '../../src/peer/modem/frame';
import { burstSchedule } from '../../src/peer/modem/schedule';
import { createAnalyserModel } from '../modem-sim/analyser';
import { micStream, noiseRmsForSnr, tonePath, whiteNoise } from '../modem-sim/channel';
import { seededRandom } from '../modem-sim/random';
import { bandTables, FFT_SIZE, POLL_MS } from '../../src/peer/modem/tables';
import { launchBrowser } from './support/browser';

const RENDER_QUANTUM = 128;
const SECONDS = 3;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

/** What a microphone hears: a burst through the channel and noise at 10 dB SNR. */
function received(rate: number, seed: number): Float32Array {
  const tones = burstSchedule('46NRRXA4WSFAK', 0.4);
  const tx = { tones, audioTime: (t: number) => t * (1 + 30e-6), rate: 1 + 30e-6 };
  const level = -20;
  const sources = [
    tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: level, rolloffDbPerKHz: 4, delaySec: 0.0031 }),
    whiteNoise(noiseRmsForSnr(TONE_GAIN * 10 ** (level / 20), 10), seededRandom(seed)),
  ];
  return Float32Array.from(micStream(sources).window(SECONDS * rate, SECONDS * rate));
}

/** Reading frames on a jittered 65 ms timer; the offline context suspends on render quanta. */
function readFrames(rate: number, seed: number): number[] {
  const random = seededRandom(seed);
  const frames: number[] = [];
  for (let t = 0.2, k = 0; t < SECONDS - 0.1; k++, t = 0.2 + (k * POLL_MS) / 1000 + random.next() * 0.004) {
    frames.push(Math.round((t * rate) / RENDER_QUANTUM) * RENDER_QUANTUM);
  }
  return frames;
}

function browserReadings(
  samples: Float32Array,
  rate: number,
  frames: number[],
  smoothing: number,
  from: number,
  to: number,
) {
  return page.evaluate(
    async ({ samples, rate, frames, smoothing, fftSize, from, to }) => {
      const ctx = new OfflineAudioContext(1, samples.length, rate);
      const buffer = ctx.createBuffer(1, samples.length, rate);
      buffer.copyToChannel(Float32Array.from(samples), 0);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = fftSize;
      analyser.smoothingTimeConstant = smoothing;
      source.connect(analyser).connect(ctx.destination);
      source.start(0);
      const readings: number[][] = [];
      const levels = new Float32Array(fftSize / 2);
      for (const frame of frames) {
        void ctx.suspend(frame / rate).then(() => {
          analyser.getFloatFrequencyData(levels);
          readings.push(Array.from(levels.subarray(from, to)));
          void ctx.resume();
        });
      }
      await ctx.startRendering();
      return readings;
    },
    { samples: Array.from(samples), rate, frames, smoothing, fftSize: FFT_SIZE, from, to },
  );
}

describe('analyser model against Chromium’s AnalyserNode', () => {
  it.each([
    [44100, 0],
    [48000, 0],
    [44100, 0.8],
    [48000, 0.5],
  ])('%i Hz, smoothing %f: the spectra agree to a fraction of a dB in the scanned band', async (rate, smoothing) => {
    const { scanFrom, scanTo } = bandTables(rate);
    const samples = received(rate, rate + smoothing * 10);
    const frames = readFrames(rate, rate);
    const inBrowser = await browserReadings(samples, rate, frames, smoothing, scanFrom, scanTo);
    expect(inBrowser).toHaveLength(frames.length);

    const model = createAnalyserModel(FFT_SIZE, smoothing);
    const levels = new Float32Array(FFT_SIZE / 2);
    let worst = 0;
    let loudest = -Infinity;
    frames.forEach((end, i) => {
      model.read(samples.subarray(end - FFT_SIZE, end), levels);
      for (let k = scanFrom; k < scanTo; k++) {
        worst = Math.max(worst, Math.abs(levels[k] - inBrowser[i][k - scanFrom]));
        loudest = Math.max(loudest, levels[k]);
      }
    });
    console.log(
      `analyser parity ${rate} Hz, smoothing ${smoothing}: ${frames.length} readings, max |Δ| ${worst.toExponential(2)} dB (loudest bin ${loudest.toFixed(1)} dB)`,
    );
    expect(loudest).toBeGreaterThan(-60);
    expect(worst).toBeLessThan(0.1);
  });
});
