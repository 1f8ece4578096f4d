// In-place radix-2 FFT of a real signal of power-of-two length, computed as a
// complex FFT of half the length and then split, which halves the work of the
// analyser model (one 8192-point transform per reading).

export interface RealFft {
  readonly size: number;
  /** Transforms `input` (length size); writes re/im of bins 0..size/2-1. */
  forward(input: Float64Array, re: Float64Array, im: Float64Array): void;
}

export function createRealFft(size: number): RealFft {
  if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size ${size} is not a power of two`);
  const half = size / 2;
  const bits = Math.log2(half);
  const rev = new Uint32Array(half);
  for (let i = 0; i < half; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  // Twiddles of the half-size complex transform and of the final split.
  const cosH = new Float64Array(half / 2);
  const sinH = new Float64Array(half / 2);
  for (let k = 0; k < half / 2; k++) {
    cosH[k] = Math.cos((2 * Math.PI * k) / half);
    sinH[k] = -Math.sin((2 * Math.PI * k) / half);
  }
  const cosS = new Float64Array(half);
  const sinS = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    cosS[k] = Math.cos((2 * Math.PI * k) / size);
    sinS[k] = -Math.sin((2 * Math.PI * k) / size);
  }
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);

  function forward(input: Float64Array, re: Float64Array, im: Float64Array): void {
    for (let i = 0; i < half; i++) {
      const j = rev[i];
      zr[j] = input[2 * i];
      zi[j] = input[2 * i + 1];
    }
    for (let len = 2; len <= half; len <<= 1) {
      const step = half / len;
      const h = len >> 1;
      for (let start = 0; start < half; start += len) {
        for (let k = 0; k < h; k++) {
          const wr = cosH[k * step];
          const wi = sinH[k * step];
          const a = start + k;
          const b = a + h;
          const tr = zr[b] * wr - zi[b] * wi;
          const ti = zr[b] * wi + zi[b] * wr;
          zr[b] = zr[a] - tr;
          zi[b] = zi[a] - ti;
          zr[a] += tr;
          zi[a] += ti;
        }
      }
    }
    // Split the packed transform into the spectrum of the real input.
    for (let k = 0; k < half; k++) {
      const nk = k === 0 ? 0 : half - k;
      const er = (zr[k] + zr[nk]) / 2;
      const ei = (zi[k] - zi[nk]) / 2;
      const or = (zi[k] + zi[nk]) / 2;
      const oi = -(zr[k] - zr[nk]) / 2;
      re[k] = er + cosS[k] * or - sinS[k] * oi;
      im[k] = ei + cosS[k] * oi + sinS[k] * or;
    }
  }

  return { size, forward };
}
