// ggwave (npm, a data-over-sound library), its fastest ultrasonic protocol, on
// our simulated channel: the same roll-off above 18 kHz, the same white noise for
// the same SNR, its waveform scaled to the peak amplitude of our tones. Bench only.
// @ts-expect-error: the package ships no types; the few calls used are typed below.
import factory from 'ggwave';
import { TONE_GAIN } from '../src/peer/modem/frame';
import { noiseRmsForSnr, rolloffGain } from '../tests/modem-sim/channel';
import type { Random } from '../tests/modem-sim/random';
import { randomCode } from '../tests/modem-sim/scenario';

interface GgWave {
  getDefaultParameters(): Record<string, number>;
  init(parameters: Record<string, number>): number;
  free(instance: number): void;
  encode(instance: number, payload: string, protocol: unknown, volume: number): Int8Array;
  decode(instance: number, waveform: Int8Array): Uint8Array | null;
  ProtocolId: Record<string, unknown>;
}

/**
 * Holds the promise rather than the module, so calls made while it is still loading share one
 * instance.
 */
let loaded: Promise<GgWave> | null = null;
// Its own progress lines would drown the figures.
const ggwave = (): Promise<GgWave> =>
  (loaded ??= (factory as (o: object) => Promise<GgWave>)({ print: () => {}, printErr: () => {} }));

/**
 * Odd, so there is a middle tap (127) and the filter's delay is a whole number of samples.
 */
const TAPS = 255;

/** A linear-phase FIR with the speaker's roll-off as its response: frequency sampling, Hann-windowed. */
function rolloffFilter(sampleRate: number, dbPerKHz: number): Float64Array {
  const half = (TAPS - 1) / 2;
  const points = 1024;
  const h = new Float64Array(TAPS);
  for (let n = 0; n < TAPS; n++) {
    let sum = 0;
    // Trapezoid rule from 0 Hz to half the sample rate, the two ends at half weight. The cosine is
    // symmetric about the middle tap, which is what makes the phase linear.
    for (let k = 0; k <= points; k++) {
      const weight = k === 0 || k === points ? 0.5 : 1;
      sum +=
        weight * rolloffGain((k / points) * (sampleRate / 2), dbPerKHz) * Math.cos((Math.PI * k * (n - half)) / points);
    }
    // With a flat gain of 1 the middle sum is 1024, so dividing by points gives a tap of 1 and the
    // others come out as 0.
    h[n] = (sum / points) * (0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (TAPS - 1)));
  }
  return h;
}

/**
 * Direct convolution centred on the middle tap: the output keeps the input's length and timing.
 * Samples beyond either end count as zero.
 */
function filtered(x: Float32Array, h: Float64Array): Float32Array {
  const half = (h.length - 1) / 2;
  const y = new Float32Array(x.length);
  for (let n = 0; n < x.length; n++) {
    let sum = 0;
    for (let j = 0; j < h.length; j++) {
      const i = n + half - j;
      if (i >= 0 && i < x.length) sum += h[j] * x[i];
    }
    y[n] = sum;
  }
  return y;
}

export interface GgwaveResult {
  trials: number;
  decoded: number;
  /**
   * Counts texts, not trials: one trial can add several, even when its code was also decoded.
   */
  wrong: number;
}

export async function measureGgwave(
  sampleRate: number,
  snrDb: number,
  trials: number,
  random: Random,
  levelDb = -20,
  rolloffDbPerKHz = 4,
): Promise<GgwaveResult> {
  const gg = await ggwave();
  const parameters = gg.getDefaultParameters();
  parameters.sampleRateInp = sampleRate;
  parameters.sampleRateOut = sampleRate;
  parameters.sampleRate = sampleRate;
  const level = TONE_GAIN * 10 ** (levelDb / 20);
  const h = rolloffFilter(sampleRate, rolloffDbPerKHz);
  const rms = noiseRmsForSnr(level, snrDb);
  let decoded = 0;
  let wrong = 0;
  for (let i = 0; i < trials; i++) {
    // A new instance per trial, so no decoder state carries over; it is freed once the last block
    // is read.
    const instance = gg.init(parameters);
    const code = randomCode(random);
    const encoded = gg.encode(instance, code, gg.ProtocolId.GGWAVE_PROTOCOL_ULTRASOUND_FASTEST, 50);
    // Reads the returned bytes as 32-bit floats, four bytes per sample. The offset matters because
    // the array may be a view into a larger buffer.
    const wave = new Float32Array(encoded.buffer, encoded.byteOffset, encoded.byteLength / 4);
    let power = 0;
    let sounding = 0;
    for (const s of wave) {
      power += s * s;
      if (s !== 0) sounding++;
    }
    // A sine of peak level has an RMS of level / √2; the wave is brought to that, measured over
    // its non-zero samples so that silence does not count. With level 0.1 and an RMS of 0.2 the
    // scale is about 0.35.
    const scale = level / Math.SQRT2 / Math.sqrt(power / Math.max(1, sounding));
    const shaped = filtered(
      Float32Array.from(wave, (s) => s * scale),
      h,
    );
    // A random lead, 14400 to 38400 samples at 48 kHz, varies where the message falls in the
    // blocks; one second follows it.
    const lead = Math.floor(random.between(0.3, 0.8) * sampleRate);
    const heard = new Float32Array(lead + shaped.length + sampleRate);
    heard.set(shaped, lead);
    // Added after the filter, so the noise stays white and also fills the lead and the tail.
    for (let n = 0; n < heard.length; n++) heard[n] += rms * random.gaussian();
    const texts: string[] = [];
    for (let n = 0; n < heard.length; n += 1024) {
      // Must be a copy: the next line passes the whole underlying buffer, which for a subarray
      // would be the entire recording.
      const part = heard.slice(n, n + 1024);
      const out = gg.decode(instance, new Int8Array(part.buffer));
      if (out && out.length > 0) texts.push(new TextDecoder().decode(out));
    }
    gg.free(instance);
    if (texts.includes(code)) decoded++;
    wrong += texts.filter((t) => t !== code).length;
  }
  return { trials, decoded, wrong };
}
