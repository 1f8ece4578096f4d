/*
 * Holds the simulated air path to independent references. One burst is rendered to PCM at 48 kHz
 * up front, and the first two tests compare the microphone stream with it, once sample for sample
 * and once through a windowed-sinc resampler. The others check the roll-off gain, the noise level
 * and the reuse of samples between overlapping windows.
 */
import { describe, expect, it } from 'vitest';
import { burstSchedule } from '../../src/peer/modem/schedule';
import { micStream, noiseRmsForSnr, rolloffGain, tonePath, whiteNoise, type Transmitter } from './channel';
import { createAnalyserModel } from './analyser';
import { seededRandom } from './random';
import { synthesize } from './synth';

const TX_RATE = 48000;
const tones = burstSchedule('46NRRXA4WSFAK', 0.02);
/**
 * 0.6 s is 28800 samples; the latest read, near 0.5 s of audio time plus 256 samples of
 * interpolation, stays inside.
 */
const pcm = synthesize(tones, TX_RATE, 0, Math.round(0.6 * TX_RATE));

/** Band-limited interpolation of the transmitter's PCM at a time (s): a Blackman-windowed sinc. */
function interpolate(t: number): number {
  const x = t * TX_RATE;
  const half = 256;
  const centre = Math.floor(x);
  let sum = 0;
  for (let m = centre - half + 1; m <= centre + half; m++) {
    const d = x - m;
    const sinc = d === 0 ? 1 : Math.sin(Math.PI * d) / (Math.PI * d);
    const u = (d + half) / (2 * half);
    // The weight is 1 at the centre (u = 0.5) and falls to 0 at the edges, so cutting the sinc off
    // leaves no step.
    const w = 0.42 - 0.5 * Math.cos(2 * Math.PI * u) + 0.08 * Math.cos(4 * Math.PI * u);
    sum += (pcm[m] ?? 0) * sinc * w;
  }
  return sum;
}

describe('channel', () => {
  it('gives the transmitter PCM itself through a plain path at the same rate', () => {
    const tx: Transmitter = { tones, audioTime: (t) => t, rate: 1 };
    const out = micStream([
      tonePath(tx, { t0: 0, dt: 1 / TX_RATE }, { levelDb: 0, rolloffDbPerKHz: 0, delaySec: 0 }),
    ]).window(20000, 8192);
    const expected = pcm.subarray(20000 - 8192, 20000);
    expect(Math.max(...out.map((x, k) => Math.abs(x - expected[k])))).toBeLessThan(1e-7);
  });

  it('equals a band-limited resampling of that PCM at another rate, a fractional delay and a drifting clock', () => {
    const drift = 1 + 40e-6;
    // rate must be the slope of audioTime, because the path reads audioTime once per block and
    // then steps by dt · rate.
    const tx: Transmitter = { tones, audioTime: (t) => (t + 0.001) * drift, rate: drift };
    const rxRate = 44100;
    const delay = 0.37 / rxRate;
    const end = 22000;
    const out = Float32Array.from(
      micStream([tonePath(tx, { t0: 0, dt: 1 / rxRate }, { levelDb: 0, rolloffDbPerKHz: 0, delaySec: delay })]).window(
        end,
        8192,
      ),
    );
    const resampled = new Float32Array(8192);
    let worstAwayFromRamps = 0;
    for (let k = 0; k < out.length; k++) {
      const tau = tx.audioTime((end - 8192 + k) / rxRate - delay);
      resampled[k] = interpolate(tau);
      // Only at the ramps' corners do they part: the PCM folds the corners' content above its Nyquist back.
      const inTone = (((tau - tones[0].start) % 0.13) + 0.13) % 0.13;
      // inTone is the position in a 130 ms slot: 0.38 s after the first start gives 0.12, past
      // 0.115, so that sample is skipped.
      if (inTone > 0.015 && inTone < 0.115)
        worstAwayFromRamps = Math.max(worstAwayFromRamps, Math.abs(out[k] - resampled[k]));
    }
    expect(worstAwayFromRamps).toBeLessThan(1e-6);
    const a = new Float32Array(4096);
    const b = new Float32Array(4096);
    createAnalyserModel(8192, 0).read(out, a);
    createAnalyserModel(8192, 0).read(resampled, b);
    // At 44.1 kHz these bins span about 17.4 to 20.8 kHz. Whole windows are compared here, ramps
    // included.
    for (let k = 3232; k < 3864; k++) if (a[k] > -100) expect(Math.abs(a[k] - b[k])).toBeLessThan(0.1);
  });

  it.each([
    [17000, 4, 1],
    [18000, 4, 1],
    [19000, 4, 10 ** (-4 / 20)],
    [20576, 4, 10 ** ((-4 * 2.576) / 20)],
  ])('rolls the speaker off above 18 kHz: %i Hz at %i dB/kHz keeps %f', (f, slope, gain) => {
    expect(rolloffGain(f, slope)).toBeCloseTo(gain, 12);
  });

  it('adds white noise at the asked full-band SNR', () => {
    const rms = noiseRmsForSnr(0.022, 6);
    const noise = new Float64Array(200000);
    whiteNoise(rms, seededRandom(4)).add(0, noise);
    const power = noise.reduce((s, x) => s + x * x, 0) / noise.length;
    // A sine of amplitude A has power A²/2; one decimal allows an error of 0.05 dB.
    expect(10 * Math.log10(0.022 ** 2 / 2 / power)).toBeCloseTo(6, 1);
  });

  it('produces overlapping windows from what it produced before', () => {
    const tx: Transmitter = { tones, audioTime: (t) => t, rate: 1 };
    const path = () => tonePath(tx, { t0: 0, dt: 1 / TX_RATE }, { levelDb: -6, rolloffDbPerKHz: 4, delaySec: 0.0021 });
    const stream = micStream([path()]);
    stream.window(12000, 8192);
    // The end moves by 3120, so 5072 samples are shifted down and 3120 produced; the fresh stream
    // computes all 8192 at once.
    const later = Float32Array.from(stream.window(15120, 8192));
    const fresh = micStream([path()]).window(15120, 8192);
    expect(Math.max(...later.map((x, k) => Math.abs(x - fresh[k])))).toBeLessThan(1e-7);
  });
});
