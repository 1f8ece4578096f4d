import { describe, expect, it } from 'vitest';
import { SYM } from './frame';
import { offsetLoss } from './phase';
import { createPreambleTrack } from './preamble-track';
import { bandTables, binOfValue } from './tables';

const tables = bandTables(44100);

/** A reading with the preamble at `db` and a data tone `belowDb` under it. */
function reading(db: number, belowDb = 40): { levels: Float32Array; peak: { bin: number; level: number } } {
  const levels = new Float32Array(tables.fftSize / 2).fill(-120);
  levels[tables.preambleBin] = db;
  levels[binOfValue(3, tables.binWidth)] = db - belowDb;
  return { levels, peak: { bin: tables.preambleBin, level: db } };
}

/** The preamble's reading `lateMs` after its peak. */
const lateBy = (lateMs: number) => reading(-30 + offsetLoss(lateMs, tables.spanMs));

describe('the preamble of the frame being synced on', () => {
  it('gives its phase at once when readings came right before it', () => {
    const track = createPreambleTrack(tables);
    const { levels, peak } = reading(-30);
    expect(track.hear(levels, peak, 1000, true, false)).toBeCloseTo(1000, 0);
    expect(track.placing).toBe(false);
  });

  it.each([10, 40, 60])('heard first after a gap, %i ms past its peak, is placed by the next reading', (late) => {
    const track = createPreambleTrack(tables);
    const first = lateBy(late);
    expect(track.hear(first.levels, first.peak, 1000, true, true)).toBeNull();
    expect(track.placing).toBe(true);
    const next = lateBy(late + SYM / 2);
    expect(track.place(next.levels, 1000 + SYM / 2)).toBeCloseTo(1000 - late, 0);
    expect(track.placing).toBe(false);
  });

  it('heard first after a gap, long past its peak, is not placed', () => {
    const track = createPreambleTrack(tables);
    const first = lateBy(100);
    track.hear(first.levels, first.peak, 1000, true, true);
    const next = lateBy(100 + SYM / 2);
    expect(track.place(next.levels, 1000 + SYM / 2)).toBeNull();
  });

  it('counts as a beacon only once a reading stood clear of the other tones, until a new preamble', () => {
    const track = createPreambleTrack(tables);
    const near = reading(-30, 3);
    const clear = reading(-30, 20);
    track.hear(near.levels, near.peak, 1000, true, false);
    expect(track.clear).toBe(false);
    track.hear(clear.levels, clear.peak, 1065, false, false);
    track.hear(near.levels, near.peak, 1130, false, false);
    expect(track.clear).toBe(true);
    track.hear(near.levels, near.peak, 3000, true, false);
    expect(track.clear).toBe(false);
  });
});
