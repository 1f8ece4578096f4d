/*
 * Feeds made-up spectra at explicit times to the peer listener and checks what it concludes: a
 * beacon sounding, a peer gone quiet, or part of an unheard frame and whether that has ended. Most
 * cases need two notes, since the first only leaves a tone for the second to be compared with.
 */
import { describe, expect, it } from 'vitest';
import { createPeerTones, type SyncedFrame } from './peer-tones';
import { loudestBin } from './spectrum';
import { bandTables, binOfValue } from './tables';

const tables = bandTables(48000);
const bin = (value: number): number => binOfValue(value, tables.binWidth);

/** A reading with tone `value` at `db` and tone 20 `belowDb` under it. */
function reading(value: number, db = -40, belowDb = 30) {
  const levels = new Float32Array(tables.fftSize / 2).fill(-120);
  levels[bin(value)] = db;
  // The second tone sets the clearance: belowDb is how far the loudest tone stands above its
  // nearest rival.
  levels[bin(20)] = db - belowDb;
  return { levels, peak: loudestBin(levels, tables.scanFrom, tables.scanTo) };
}

/**
 * With syncedAt at -Infinity no frame was ever synced on, so a tone heard twice also counts as
 * part of an unheard frame.
 */
function listening(frame: SyncedFrame = { synced: false, syncedAt: -Infinity }) {
  const tones = createPeerTones(tables, frame);
  const note = (r: ReturnType<typeof reading>, at: number): void => tones.note(r.levels, r.peak, at, []);
  return { tones, note };
}

describe('listening for a peer’s beacon', () => {
  it.each([
    ['one tone read twice a poll apart, standing clear', reading(5), reading(5), 65, true],
    ['noise peaking at one bin twice, another tone close by', reading(5, -40, 4), reading(5, -40, 4), 65, false],
    ['two readings on different tones', reading(5), reading(9), 65, false],
    ['the same tone read too far apart', reading(5), reading(5), 110, false],
  ])('%s', (_, first, second, apartMs, heard) => {
    const { tones, note } = listening();
    note(first, 1000);
    note(second, 1000 + apartMs);
    expect(tones.heardLately(1000 + apartMs)).toBe(heard);
    // Heard lasts strictly less than 200 ms, so it is already over at exactly 200.
    expect(tones.heardLately(1000 + apartMs + 200)).toBe(false);
  });

  it.each([
    [15, true],
    [8, false],
  ])('one reading whose tone stands %i dB clear counts as a beacon: %s', (belowDb, heard) => {
    const { tones } = listening();
    const r = reading(7, -40, belowDb);
    // A single reading is enough here, but it needs 12 dB of clearance: 15 passes, 8 does not.
    tones.noteClear(r.levels, r.peak, 1000);
    expect(tones.heardLately(1000)).toBe(heard);
  });

  it('a silent reading after the tones means the peer is done, until a tone is heard again', () => {
    const { tones, note } = listening();
    note(reading(5), 1000);
    note(reading(5), 1065);
    tones.silent(1130);
    expect(tones.quietSinceHeard).toBe(true);
    // 130 ms after the last tone is too far apart to pair, so only the reading at 1260 moves the
    // heard time past the silence at 1130.
    note(reading(5), 1195);
    note(reading(5), 1260);
    expect(tones.quietSinceHeard).toBe(false);
  });

  it('tones outside any frame synced on are part of an unheard frame, worth awaiting until the next one is due', () => {
    const { tones, note } = listening();
    note(reading(5), 1000);
    note(reading(5), 1065);
    expect(tones.partHeardAt).toBe(1065);
    expect(tones.awaitingPeer(1065 + 2000)).toBe(true);
    expect(tones.awaitingPeer(1065 + 2600)).toBe(false);
  });

  // The synced flag rules out the first case; in the second, 565 ms since the sync still falls
  // within the frame's deadline plus a reading's span.
  it.each<[string, SyncedFrame]>([
    ['while it is read', { synced: true, syncedAt: 0 }],
    ['in its tail, after it was read', { synced: false, syncedAt: 500 }],
  ])('tones of a frame synced on are no part of an unheard one: %s', (_, frame) => {
    const { tones, note } = listening(frame);
    note(reading(5), 1000);
    note(reading(5), 1065);
    expect(tones.heardLately(1065)).toBe(true);
    expect(tones.partHeardAt).toBe(-Infinity);
    expect(tones.awaitingPeer(1100)).toBe(false);
  });

  it('a part heard is forgotten once a frame is synced on after it', () => {
    const frame = { synced: false, syncedAt: -Infinity };
    const { tones, note } = listening(frame);
    note(reading(5), 1000);
    note(reading(5), 1065);
    // The listener reads this same object on each query, so the part at 1065 now predates the sync
    // and no longer counts.
    frame.syncedAt = 1200;
    expect(tones.partHeardAt).toBe(-Infinity);
    expect(tones.awaitingPeer(1300)).toBe(false);
  });

  // Ending takes both a fall of 3 dB and 15 dB of clearance: the rows give 4 and 20, 0 and 20, 4
  // and 10.
  it.each([
    ['its tone falling with no next tone beside it', reading(5, -44, 20), true],
    ['its tone holding its level', reading(5, -40, 20), false],
    ['its tone falling as the next one rises beside it', reading(5, -44, 10), false],
  ])('the part ends with %s', (_, second, ending) => {
    const { tones, note } = listening();
    note(reading(5, -40, 20), 1000);
    note(second, 1065);
    expect(tones.tailEnding).toBe(ending);
  });
});
