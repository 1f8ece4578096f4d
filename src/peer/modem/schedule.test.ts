/*
 * Pins a burst's timing and gain envelope to literal numbers instead of the constants in
 * `./frame`, so changing one of those constants fails here even though the schedule still agrees
 * with itself.
 */
import { describe, expect, it } from 'vitest';
import { burstSchedule, toneSchedule } from './schedule';

describe('tone schedule of a burst', () => {
  const now = 12.5;
  const tones = burstSchedule('46NRRXA4WSFAK', now);

  it('puts the preamble 50 ms after scheduling and 15 tones of 130 ms back to back', () => {
    expect(tones).toHaveLength(15);
    expect(tones[0].frequency).toBe(18800);
    expect(tones[0].start).toBeCloseTo(now + 0.05, 9);
    for (let i = 1; i < tones.length; i++) expect(tones[i].start).toBeCloseTo(tones[i - 1].stop, 9);
    for (const t of tones) expect(t.stop - t.start).toBeCloseTo(0.13, 9);
  });

  it('ends 2000 ms after it was scheduled, 1950 ms of tone', () => {
    // The lead plus the tones: 0.05 + 15 × 0.13 = 2.0 s.
    expect(tones[14].stop).toBeCloseTo(now + 2.0, 9);
    expect(tones[14].stop - tones[0].start).toBeCloseTo(1.95, 9);
  });

  it('ramps each tone linearly to 0.22 in 10 ms and back to 0 in the last 10 ms', () => {
    const t = toneSchedule(19000, 1, 0.13);
    // `ramp` describes the way to a point, not from it: 1.12 with false holds 0.22 since 1.01, and
    // 1.13 with true falls from there. Times are rounded because sums such as 1 + 0.13 - 0.01
    // carry floating-point error.
    expect(t.gain.map((e) => [Number(e.time.toFixed(9)), e.value, e.ramp])).toEqual([
      [1, 0, false],
      [1.01, 0.22, true],
      [1.12, 0.22, false],
      [1.13, 0, true],
    ]);
    expect([t.start, t.stop]).toEqual([1, 1.13]);
  });
});
