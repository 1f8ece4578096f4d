import { describe, expect, it } from 'vitest';
import { frameChars, symbolValue } from './frame';
import { echoBands, spareFor, standIn, type Spare } from './slot-steps';
import { binOfValue } from './tables';

const BIN_WIDTH = 48000 / 2048;
const spare = (value: number, offset: number, clarity: number, slot = 3): Spare => ({ slot, value, offset, clarity });

describe('the slot receiver steps that keep no state', () => {
  it.each<[string, Spare[], number | null]>([
    ['the clear reading nearest the slot', [spare(5, -40, 8), spare(9, 20, 7), spare(4, 60, 9)], 9],
    ['a tone read on both sides when none stands clear', [spare(5, -40, 2), spare(7, -20, 1), spare(7, 30, 3)], 7],
    ['nothing when the two sides disagree', [spare(5, -40, 2), spare(6, 30, 3)], null],
    ['nothing from one side alone', [spare(5, -40, 2), spare(5, -10, 3)], null],
    ['nothing from readings kept for another slot', [spare(5, -40, 9, 2), spare(5, 30, 9, 2)], null],
  ])('stands in for a slot no poll came near: %s', (_, spares, value) => {
    // In the first case offset 20 beats -40 among the clear readings, though the one at 60 has the
    // higher clarity. Without a clear one, 7 wins by appearing both before and after the slot.
    expect(standIn(spares, 3)).toBe(value);
  });

  it('keeps a spare only on a tone within half a tone of the slot, reading its clarity only then', () => {
    const bin = binOfValue(12, BIN_WIDTH);
    let reads = 0;
    // Counts its calls, so the test can show that rejected readings never pay for the clarity
    // scan.
    const clarity = (): number => (reads++, 4);
    // The offsets 60 and 70 straddle half a tone, SYM / 2.
    expect(spareFor(3, 60, bin, BIN_WIDTH, clarity)).toEqual({ slot: 3, value: 12, offset: 60, clarity: 4 });
    expect(spareFor(3, 70, bin, BIN_WIDTH, clarity)).toBeNull();
    expect(spareFor(3, 0, binOfValue(0, BIN_WIDTH) - 10, BIN_WIDTH, clarity)).toBeNull(); // below the band
    expect(reads).toBe(1);
  });

  it('leaves out the bands of the own burst’s last three tones, and none without a code', () => {
    const code = 'A7AAAAAAAAAAM';
    const bands = echoBands(code, BIN_WIDTH);
    const centres = [...frameChars(code).slice(-3)].map((ch) => binOfValue(symbolValue(ch), BIN_WIDTH));
    // Bands follow the order of the characters sent, and both ends are inclusive: nine bins for
    // each tone.
    expect(bands).toEqual(centres.map((c) => [c - 4, c + 4]));
    expect(echoBands(null, BIN_WIDTH)).toEqual([]);
    expect(echoBands('', BIN_WIDTH)).toEqual([]);
  });
});
