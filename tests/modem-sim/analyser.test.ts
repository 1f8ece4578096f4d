/*
 * Checks the analyser model against values worked out by hand: window points, the level of a pure
 * tone, smoothing across two readings, silence and refused arguments. The tones complete a whole
 * number of cycles in the window, so they sit exactly on a bin and their level there follows a
 * short formula.
 */
import { describe, expect, it } from 'vitest';
import { blackmanWindow, createAnalyserModel } from './analyser';

const N = 8192;

function sine(bin: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: N }, (_, n) => amplitude * Math.sin((2 * Math.PI * bin * n) / N));
}

describe('analyser model', () => {
  it('uses the Blackman window with alpha 0.16: 0 at the start, 1 in the middle', () => {
    const w = blackmanWindow(N);
    expect(w[0]).toBeCloseTo(0, 12);
    expect(w[N / 2]).toBeCloseTo(1, 12);
    // A quarter of the way in, the first cosine is 0 and the second −1, leaving 0.42 − 0.08 =
    // 0.34.
    expect(w[N / 4]).toBeCloseTo(0.42 - 0.08, 12);
  });

  it('reads a sine on a bin at its amplitude times the window gain 0.42, halved, in dB', () => {
    const out = new Float32Array(N / 2);
    createAnalyserModel(N, 0).read(sine(3300, 0.22), out);
    expect(out[3300]).toBeCloseTo(20 * Math.log10((0.22 * 0.42) / 2), 3);
    // Blackman sidelobes: nothing 10 bins away comes near it.
    expect(out[3310]).toBeLessThan(out[3300] - 90);
  });

  it('smooths each bin with the previous reading: X = τ·X_prev + (1 − τ)·|X|', () => {
    const tau = 0.6;
    const model = createAnalyserModel(N, tau);
    const out = new Float32Array(N / 2);
    model.read(sine(3300, 0.22), out);
    // The first reading is smoothed against zero, so it keeps 0.4 of 0.0462, or 0.01848.
    const first = (1 - tau) * ((0.22 * 0.42) / 2);
    expect(out[3300]).toBeCloseTo(20 * Math.log10(first), 3);
    // Silence adds nothing, so 0.6 of the first magnitude remains: about 0.01109.
    model.read(new Float32Array(N), out);
    expect(out[3300]).toBeCloseTo(20 * Math.log10(tau * first), 3);
  });

  it('reads silence as −Infinity, as the browser does', () => {
    const out = new Float32Array(N / 2);
    createAnalyserModel(N, 0).read(new Float32Array(N), out);
    expect(out[3300]).toBe(-Infinity);
  });

  it('refuses a window of the wrong length and a smoothing outside 0..1', () => {
    expect(() => createAnalyserModel(N, 0).read(new Float32Array(100), new Float32Array(N / 2))).toThrow(RangeError);
    expect(() => createAnalyserModel(N, 1.5)).toThrow(RangeError);
  });
});
