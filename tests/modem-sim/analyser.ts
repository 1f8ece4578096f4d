// A model of the browser's AnalyserNode, computing what getFloatFrequencyData
// gives: the newest fftSize samples, a Blackman window (alpha 0.16), an FFT
// scaled by 1/fftSize, smoothing with the previous reading, then decibels.
// The smoothed magnitudes are kept in single precision as the browser keeps them.
import { createRealFft } from './fft';

const BLACKMAN_ALPHA = 0.16;

export interface AnalyserModel {
  readonly fftSize: number;
  readonly smoothing: number;
  /** One reading: `timeDomain` holds the newest fftSize samples, oldest first; `out` gets fftSize/2 levels in dB. */
  read(timeDomain: Float32Array, out: Float32Array): void;
}

export function blackmanWindow(size: number): Float64Array {
  const a0 = (1 - BLACKMAN_ALPHA) / 2;
  const a1 = 0.5;
  const a2 = BLACKMAN_ALPHA / 2;
  const w = new Float64Array(size);
  for (let n = 0; n < size; n++) {
    const x = n / size;
    w[n] = a0 - a1 * Math.cos(2 * Math.PI * x) + a2 * Math.cos(4 * Math.PI * x);
  }
  return w;
}

export function createAnalyserModel(fftSize: number, smoothing: number): AnalyserModel {
  if (!(smoothing >= 0 && smoothing <= 1)) throw new RangeError(`smoothing ${smoothing} outside 0..1`);
  const fft = createRealFft(fftSize);
  const window = blackmanWindow(fftSize);
  const bins = fftSize / 2;
  const framed = new Float64Array(fftSize);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const magnitude = new Float32Array(bins);

  function read(timeDomain: Float32Array, out: Float32Array): void {
    if (timeDomain.length !== fftSize) throw new RangeError(`expected ${fftSize} samples, got ${timeDomain.length}`);
    for (let n = 0; n < fftSize; n++) framed[n] = timeDomain[n] * window[n];
    fft.forward(framed, re, im);
    // The browser drops the imaginary part of bin 0, where its packed transform keeps the Nyquist term.
    im[0] = 0;
    for (let k = 0; k < bins; k++) {
      const abs = Math.sqrt(re[k] * re[k] + im[k] * im[k]) / fftSize;
      magnitude[k] = smoothing * magnitude[k] + (1 - smoothing) * abs;
      out[k] = 20 * Math.log10(magnitude[k]);
    }
  }

  return { fftSize, smoothing, read };
}
