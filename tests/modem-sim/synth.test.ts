import { describe, expect, it } from 'vitest';
import { burstSchedule, toneSchedule } from '../../src/peer/modem/schedule';
import { synthesize } from './synth';

describe('synthesised PCM', () => {
  const rate = 48000;
  const tone = toneSchedule(18800, 0.01, 0.13);
  const pcm = synthesize([tone], rate, 0, Math.round(0.2 * rate));
  const at = (n: number) => pcm[n];
  const ideal = (n: number, gain: number) => gain * Math.sin(2 * Math.PI * 18800 * (n / rate - 0.01));

  it.each([
    ['before the start', 0.005, 0],
    ['5 ms into the rise', 0.015, 0.11],
    ['at full gain', 0.07, 0.22],
    ['5 ms before the end', 0.135, 0.11],
    ['after the stop', 0.15, 0],
  ])('follows the gain events %s: a sine from its start times the linear envelope', (_name, t, gain) => {
    const n = Math.round(t * rate);
    expect(at(n)).toBeCloseTo(ideal(n, gain), 6);
  });

  it('keeps the phase of each tone continuous from its own start', () => {
    for (let n = Math.round(0.03 * rate); n < Math.round(0.1 * rate); n += 97)
      expect(at(n)).toBeCloseTo(ideal(n, 0.22), 6);
  });

  it('lays the tones of a burst back to back: sound from 50 to 2000 ms after scheduling, none after', () => {
    const burst = synthesize(burstSchedule('46NRRXA4WSFAK', 0), rate, 0, Math.round(2.1 * rate));
    const loudness = (fromMs: number, toMs: number) =>
      Math.max(...burst.subarray(Math.round((fromMs / 1000) * rate), Math.round((toMs / 1000) * rate)).map(Math.abs));
    expect(loudness(0, 50)).toBe(0);
    expect(loudness(70, 170)).toBeGreaterThan(0.2);
    expect(loudness(1950, 1990)).toBeGreaterThan(0.2);
    expect(loudness(2001, 2100)).toBe(0);
  });
});
