// The receivers' CPU cost per second of audio in Chromium, with the page's CPU
// throttled 4× (as a slow phone) through the DevTools protocol: the receiver on raw
// samples (fed in the worklet's batches), and the analyser path (Chromium's own
// AnalyserNode reading on every 65 ms poll, then the combining receiver). The sound
// is a beacon's bursts under white noise at −12 dB. The worklet's own share on the
// audio thread (a copy of each 128-sample quantum and a message per 512 samples) is not in it.
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';

const SECONDS = 20;
const THROTTLE = 4;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: new URL('./modem-cpu-entry.ts', import.meta.url).pathname,
        name: 'ModemCpu',
        formats: ['iife'],
        fileName: () => 'modem-cpu.js',
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  return outputs[0].output.find((o) => o.type === 'chunk')!.code!;
}

async function measure(
  browser: Browser,
  code: string,
  rate: number,
): Promise<{ worklet: number; analyser: number; heardRaw: number; heardAnalyser: number }> {
  const page = await browser.newPage();
  // The bench runs through tsx, which names functions with a helper the page lacks.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const result = await page.evaluate(
    async ({ rate, seconds }) => {
      const m = (window as unknown as { ModemCpu: typeof import('./modem-cpu-entry') }).ModemCpu;
      const random = m.seededRandom(7);
      const tones = Array.from({ length: Math.floor(seconds / 2.6) }, (_, k) =>
        m.burstSchedule('46NRRXA4WSFAK', 0.3 + k * 2.6),
      ).flat();
      const tx = { tones, audioTime: (t: number) => t, rate: 1 };
      const level = -20;
      const samples = m
        .micSamples([
          m.tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: level, rolloffDbPerKHz: 4, delaySec: 0.003 }),
          m.whiteNoise(m.noiseRmsForSnr(m.TONE_GAIN * 10 ** (level / 20), -12), random),
        ])
        .next(seconds * rate);

      const rx = m.createSampleReceiver(rate, () => null);
      let heardRaw = 0;
      const t0 = performance.now();
      for (let i = 0; i < samples.length; i += 512)
        if (rx.feed(samples.subarray(i, i + 512), (i / rate) * 1000)) heardRaw++;
      const worklet = (performance.now() - t0) / seconds;

      // The analyser path: Chromium's AnalyserNode read at every poll of an offline rendering.
      const ctx = new OfflineAudioContext(1, samples.length, rate);
      const buffer = ctx.createBuffer(1, samples.length, rate);
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      source.connect(analyser);
      source.start(0);
      const receiver = m.createReceiver({ sampleRate: rate, ownCode: () => null });
      const levels = new Float32Array(4096);
      let busy = 0;
      let heardAnalyser = 0;
      for (let t = 0.2; t < seconds - 0.1; t += 0.065) {
        const frame = Math.round((t * rate) / 128) * 128;
        void ctx.suspend(frame / rate).then(() => {
          const s = performance.now();
          analyser.getFloatFrequencyData(levels);
          if (receiver.read(levels, (frame / rate) * 1000)) heardAnalyser++;
          busy += performance.now() - s;
          void ctx.resume();
        });
      }
      await ctx.startRendering();
      return { worklet, analyser: busy / seconds, heardRaw, heardAnalyser };
    },
    { rate, seconds: SECONDS },
  );
  await page.close();
  return result;
}

export async function run(): Promise<void> {
  console.log(
    `Ultrasonic receiver CPU in Chromium, ${THROTTLE}× CPU throttling, ${SECONDS} s of audio at −12 dB (ms of main-thread time per second of audio; 50 ms = 5 % of one core):`,
  );
  const code = await bundle();
  const browser = await launchBrowser();
  try {
    for (const rate of [44100, 48000]) {
      const rounds = [await measure(browser, code, rate), await measure(browser, code, rate)];
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' / ');
      const bursts = Math.floor(SECONDS / 2.6);
      console.log(
        `    ${rate / 1000} kHz   raw samples (worklet path) ${fmt(rounds.map((r) => r.worklet))} ms/s, ${rounds[0].heardRaw} of ${bursts} bursts read   ` +
          `analyser path ${fmt(rounds.map((r) => r.analyser))} ms/s, ${rounds[0].heardAnalyser} of ${bursts} read   (two rounds)`,
      );
    }
  } finally {
    await browser.close();
  }
}
