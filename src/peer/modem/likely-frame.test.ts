import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { frameChars, symbolValue } from './frame';
import { decideLikely, likeliestFrame, logBesselI0 } from './likely-frame';
import type { SoftSlots } from './soft-frame';

const CODE = '46NRRXA4WSFAK';
const SENT = Array.from(frameChars(CODE), symbolValue);

/** Noise of mean about 1 that differs per slot and tone, the same on every run. */
function noise(k: number, v: number, burst: number): number {
  const x = Math.sin(12.9898 * (k + 1) + 78.233 * (v + 1) + 37.719 * (burst + 1)) * 43758.5453;
  return -Math.log(1 - (x - Math.floor(x)) * 0.95);
}

/** A burst whose slot k reads its sent tone at level(k) above noise, or is unheard where level(k) is null. */
function burst(level: (k: number) => number | null, b = 0, values = SENT): SoftSlots {
  return values.map((sent, k) => {
    const l = level(k);
    if (l === null) return null;
    const e = new Float32Array(32).map((_, v) => noise(k, v, b));
    if (sent >= 0) e[sent] += l;
    return e;
  });
}

/** Slots 2 and 6 read their tone only 2 above a runner-up (the margins refuse two weak slots in one burst). */
const twoWeak = burst((k) => (k === 2 || k === 6 ? 12 : 40));
twoWeak[2]![(SENT[2] + 3) % 32] = 11;
twoWeak[6]![(SENT[6] + 5) % 32] = 11;

describe('the likeliest frame', () => {
  it.each([
    [0, 1],
    [1, 1.2660659],
    [3.7, 8.7386175],
    [3.8, 9.516888],
    [5, 27.2398718],
    [20, 43558282.56],
  ])('ln I0(%d)', (x, i0) => {
    expect(logBesselI0(x)).toBeCloseTo(Math.log(i0), 5);
  });

  it('finds the sent frame and is sure of it when every slot stands clear', () => {
    const { values, posterior } = likeliestFrame([burst(() => 40)]);
    expect(values).toEqual(SENT);
    expect(posterior).toBeGreaterThan(0.9999);
  });

  const weakAt =
    (weak: number[], level = 40, low = 9) =>
    (k: number) =>
      weak.includes(k) ? low : level;
  it.each<[string, SoftSlots[], string | null]>([
    ['two slots weak (a noise tone just behind), the rest clear', [twoWeak], CODE],
    ['one slot unheard: never filled by likelihood', [burst((k) => (k === 4 ? null : 40))], null],
    ['one slot of noise alone: not filled in one burst', [burst(weakAt([4], 40, 0))], null],
    ['the same slot faded in both bursts: restored', [burst(weakAt([4], 30, 0)), burst(weakAt([4], 30, 0), 1)], CODE],
    ['two slots faded in both bursts: not', [burst(weakAt([4, 9], 30, 0)), burst(weakAt([4, 9], 30, 0), 1)], null],
    ['noise alone', [burst(() => 0)], null],
    ['everything barely above noise', [burst(() => 2)], null],
    ['two bursts too weak alone, together sure', [burst(() => 7), burst(() => 7, 1)], CODE],
  ])('%s', (_name, frames, expected) => {
    expect(decideLikely(frames, null)).toBe(expected);
  });

  it('two bursts too weak alone are each refused alone', () => {
    expect(decideLikely([burst(() => 7)], null)).toBeNull();
    expect(decideLikely([burst(() => 7, 1)], null)).toBeNull();
  });

  it('a frame read a tone late (each slot hears the next one, the last hears nothing) is refused', () => {
    const late = [...SENT.slice(1), -1];
    expect(decideLikely([burst(() => 40, 0, late)], null)).toBeNull();
  });

  it('the own code is never taken', () => {
    expect(decideLikely([burst(() => 40)], CODE)).toBeNull();
  });
});

describe('bursts read through the simulated room at −15 dB (slot energies recorded from the receiver)', () => {
  // The speaker rolls off towards the top of the band: the low tones read 40–90 noise units, the top ones
  // 10–20. In each of these bursts two top tones faded into the noise, and noise values stand in those
  // slots whose errors cancel: the checksum holds for the wrong pair.
  const recorded = (name: string) => {
    const url = new URL(`../../../tests/modem-sim/fixtures/${name}`, import.meta.url);
    const { sent, slots } = JSON.parse(fs.readFileSync(url, 'utf8')) as { sent: string; slots: number[][] };
    return { sent, slots: slots.map((e) => Float32Array.from(e)) as SoftSlots };
  };

  it.each([
    ['faded-top-tones.json', '"4" and "7" read as "R" and "K"'],
    ['faded-top-tones-2.json', 'two "7" read as "A" and "6"'],
  ])('%s (%s) is not taken', (name) => {
    expect(decideLikely([recorded(name).slots], null)).toBeNull();
  });

  it('the first with its two faded tones read as loud as the top of the band reads is taken, right', () => {
    const { sent, slots } = recorded('faded-top-tones.json');
    slots[5]![symbolValue('4')] = 14;
    slots[7]![symbolValue('7')] = 12;
    expect(decideLikely([slots], null)).toBe(sent);
  });
});
