import { describe, expect, it } from 'vitest';
import { createPreambleOnset } from './preamble-onset';
import { bandTables } from './tables';

const { fftSize, preambleBin } = bandTables(48000);
const at = (db: number): Float32Array =>
  new Float32Array(fftSize / 2).fill(-120).fill(db, preambleBin, preambleBin + 1);

describe('a preamble starting', () => {
  it.each([
    ['a rise of 15 dB over the last readings', [-100, -100, -100, -85], true],
    ['a smaller rise', [-100, -100, -100, -88], false],
    ['a loud preamble that was already there', [-60, -60, -60, -60], false],
    ['a rise over a single reading before it', [-100, -80], true],
  ])('%s', (_, levels, rising) => {
    const onset = createPreambleOnset(preambleBin);
    levels.forEach((db, i) => onset.note(at(db), 1000 + i * 65));
    const last = 1000 + (levels.length - 1) * 65;
    expect(onset.rising(last)).toBe(rising);
    expect(onset.rising(last + 100)).toBe(false);
  });

  it('after the own burst, the first reading has nothing to rise over', () => {
    const onset = createPreambleOnset(preambleBin);
    onset.note(at(-100), 1000);
    onset.reset();
    onset.note(at(-60), 3000);
    expect(onset.rising(3000)).toBe(false);
  });

  it('readings older than three tones no longer count', () => {
    const onset = createPreambleOnset(preambleBin);
    onset.note(at(-100), 1000);
    onset.note(at(-60), 1500);
    expect(onset.rising(1500)).toBe(false);
  });
});
