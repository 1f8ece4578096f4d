// The simulation's microphone tap against the browser's own audio graph: the same
// samples go through the app's worklet in Chromium (an OfflineAudioContext, served
// by the app) and through the model the simulation uses, which hands the receiver
// every sample once, in order, untouched, a stereo microphone averaged to one channel.
// The receiver must then read the same frame from both.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { TONE_GAIN } from '../../src/peer/modem/frame';
import { createSampleReceiver } from '../../src/peer/modem/sample-receiver';
import { burstSchedule } from '../../src/peer/modem/schedule';
import { micSamples, noiseRmsForSnr, tonePath, whiteNoise } from '../modem-sim/channel';
import { seededRandom } from '../modem-sim/random';
import { launchBrowser } from './support/browser';

const baseUrl = inject('baseUrl');
const CODE = '46NRRXA4WSFAK';
const SECONDS = 3;
const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../dist/assets');

let browser: Browser;
let page: Page;
let workletUrl: string;

beforeAll(async () => {
  const file = fs.readdirSync(assets).find((f) => /^mic-tap-worklet-[^.]+\.js$/.test(f));
  if (!file) throw new Error('the build emitted no microphone worklet');
  workletUrl = new URL(`assets/${file}`, baseUrl).href;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(baseUrl);
});

afterAll(async () => {
  await browser?.close();
});

/** A burst through the channel under noise, one channel per entry of `snrs`. */
function received(rate: number, snrs: number[], seed: number): Float32Array[] {
  const tones = burstSchedule(CODE, 0.4);
  const tx = { tones, audioTime: (t: number) => t, rate: 1 };
  const level = -20;
  return snrs.map((snr, i) =>
    micSamples([
      tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: level, rolloffDbPerKHz: 4, delaySec: 0.003 }),
      whiteNoise(noiseRmsForSnr(TONE_GAIN * 10 ** (level / 20), snr), seededRandom(seed + i)),
    ]).next(SECONDS * rate),
  );
}

function throughWorklet(channels: Float32Array[], rate: number): Promise<number[]> {
  return page.evaluate(
    async ({ channels, rate, url }) => {
      const ctx = new OfflineAudioContext(channels.length, channels[0].length, rate);
      await ctx.audioWorklet.addModule(url);
      const buffer = ctx.createBuffer(channels.length, channels[0].length, rate);
      channels.forEach((c, i) => buffer.copyToChannel(Float32Array.from(c), i));
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      // Made as the app makes it.
      const node = new AudioWorkletNode(ctx, 'lumeno-mic-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const batches: Float32Array[] = [];
      node.port.onmessage = (e) => batches.push(e.data);
      source.connect(node);
      source.start(0);
      await ctx.startRendering();
      // The last messages are still on their way when rendering ends.
      await new Promise((r) => setTimeout(r, 300));
      return batches.flatMap((b) => Array.from(b));
    },
    { channels: channels.map((c) => Array.from(c)), rate, url: workletUrl },
  );
}

function decode(samples: Float32Array, rate: number): string[] {
  const receiver = createSampleReceiver(rate, () => null);
  const heard: string[] = [];
  const step = 512;
  for (let i = 0; i < samples.length; i += step) {
    const code = receiver.feed(samples.subarray(i, i + step), ((i + step) / rate) * 1000);
    if (code) heard.push(code);
  }
  return heard;
}

describe('microphone tap model against Chromium’s audio worklet', () => {
  it.each([
    [44100, [0]],
    [48000, [-6]],
    [48000, [0, -3]],
  ])('%i Hz, SNR %j dB: the worklet hands over the model’s samples, and both read the frame', async (rate, snrs) => {
    const channels = received(rate, snrs, rate);
    const model = new Float32Array(channels[0].length);
    for (let i = 0; i < model.length; i++) model[i] = channels.reduce((sum, c) => sum + c[i], 0) / channels.length;
    const inBrowser = Float32Array.from(await throughWorklet(channels, rate));
    // Whole batches only: the last part of a batch stays in the worklet.
    expect(inBrowser.length).toBeGreaterThan(model.length - 512);
    let worst = 0;
    for (let i = 0; i < inBrowser.length; i++) worst = Math.max(worst, Math.abs(inBrowser[i] - model[i]));
    console.log(
      `worklet parity ${rate} Hz, ${channels.length} channel(s): ${inBrowser.length} samples, max |Δ| ${worst.toExponential(2)}`,
    );
    expect(worst).toBeLessThan(1e-6);
    expect(decode(inBrowser, rate)).toEqual([CODE]);
    expect(decode(model, rate)).toEqual([CODE]);
  });
});
