/*
 * Drives the slot gatherer with made-up spectra and poll times, checking which polls read a tone,
 * which are ignored and which lose the frame. Readings pass through the real loudestBin, so the
 * peak and the clarity come from the same levels. State builds up between calls, so the order of
 * polls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { B32 } from '../../engine/index';
import { FRAME_CHARS, SYM } from './frame';
import { createSlotGather } from './slot-gather';
import { loudestBin } from './spectrum';
import { bandTables, binOfValue } from './tables';

const tables = bandTables(48000);
const PHASE = 1000;
/**
 * Slot 0 is the phase itself; the first tone of the frame belongs to slot 1.
 */
const at = (slot: number, offsetMs = 0): number => PHASE + slot * SYM + offsetMs;

/** A reading with one tone at -40 dB and, when given, a second tone `otherDb` below it. */
function reading(value: number, otherDb = 40, binOffset = 0): Float32Array {
  const levels = new Float32Array(tables.fftSize / 2).fill(-120);
  levels[binOfValue(value, tables.binWidth) + binOffset] = -40;
  // The second tone lies 16 values away, clear of the bins skipped around the peak, so the
  // reading's clarity comes out as otherDb.
  levels[binOfValue((value + 16) % 32, tables.binWidth)] = -40 - otherDb;
  return levels;
}

function take(gather: ReturnType<typeof createSlotGather>, levels: Float32Array, nowMs: number) {
  return gather.take(levels, loudestBin(levels, tables.scanFrom, tables.scanTo), nowMs, PHASE);
}

describe('reading a frame slot by slot', () => {
  it('reads one tone per slot and hands out the frame at its last tone', () => {
    const gather = createSlotGather(tables);
    // Steps of 7 modulo 32 give 0, 7, 14, 21, 28, 3 and so on without a repeat, so a shifted or
    // doubled tone would show in the result.
    const values = Array.from({ length: FRAME_CHARS }, (_, i) => (i * 7) % 32);
    const results = values.map((v, i) => take(gather, reading(v), at(i + 1, i % 2 ? 20 : -20)));
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toEqual(values.map((v) => B32[v]));
  });

  it('a second poll in a slot already read neither repeats nor shifts its tone', () => {
    const gather = createSlotGather(tables);
    take(gather, reading(3), at(1, -10));
    // Slot 1 is no longer above the one symbol held, so value 9 is dropped before its tone is
    // looked at.
    expect(take(gather, reading(9), at(1, 30))).toBeNull();
    expect(gather.count).toBe(1);
    take(gather, reading(4), at(2));
    expect(gather.count).toBe(2);
  });

  it.each([
    ['a reading between two tones', reading(5, 40, 8), at(2)],
    ['a slot skipped with nothing to stand in for it', reading(5), at(3)],
  ])('loses the frame on %s', (_, levels, nowMs) => {
    const gather = createSlotGather(tables);
    take(gather, reading(1), at(1));
    expect(take(gather, levels, nowMs)).toBe('lost');
  });

  it.each([
    ['clear', 10, 2],
    ['not clear', 3, 1],
  ])('a poll further off its slot reads its tone only when the tone stands clear: %s', (_, otherDb, count) => {
    const gather = createSlotGather(tables);
    take(gather, reading(1), at(1));
    // 45 ms is beyond SLOT_REACH_MS but within FAR_REACH_MS, so clarity decides: 10 dB passes the
    // 6 dB limit, 3 dB does not. Both return null, so only the count tells them apart.
    expect(take(gather, reading(6, otherDb), at(2, 45))).toBeNull();
    expect(gather.count).toBe(count);
  });

  it('a poll held up past its slot: a clear reading beside the slot stands in for it', () => {
    const gather = createSlotGather(tables);
    take(gather, reading(1), at(1));
    // Too far off slot 2 to read it, near enough to be kept for it.
    expect(take(gather, reading(11), at(2, -60))).toBeNull();
    expect(gather.count).toBe(1);
    // Slot 3 arrives while slot 2 is wanted: the kept 11 is pushed first, then 12, taking the
    // count from 1 to 3.
    take(gather, reading(12), at(3));
    expect(gather.count).toBe(3);
  });

  it('starts over after reset', () => {
    const gather = createSlotGather(tables);
    take(gather, reading(1), at(1));
    gather.reset();
    expect(gather.count).toBe(0);
    // Slot 1 is wanted again and nothing was kept for it, so a poll at slot 2 counts as a missed
    // slot.
    expect(take(gather, reading(2), at(2))).toBe('lost');
  });
});
