import { describe, expect, it } from 'vitest';
import { bankFrequencies, BLOCK, createToneBank, PREAMBLE_INDEX, TONE_COUNT } from './tone-bank';
import { createToneHistory } from './tone-history';

function tone(rate: number, frequency: number, count: number, phase = 0.3): Float32Array {
  return Float32Array.from({ length: count }, (_, n) => Math.sin((2 * Math.PI * frequency * n) / rate + phase));
}

describe('tone bank', () => {
  it.each([44100, 48000])('%i Hz: block correlations add up to the direct correlation of a window', (rate) => {
    const x = tone(rate, bankFrequencies()[7], BLOCK * 40);
    for (let n = 0; n < x.length; n++) x[n] += 0.3 * Math.sin(n * 0.37);
    const bank = createToneBank(rate);
    const blocks: Float64Array[] = [];
    // Fed in pieces that do not fall on block edges.
    for (let i = 0; i < x.length; i += 300) bank.push(x.subarray(i, i + 300), (corr) => blocks.push(corr.slice()));
    expect(blocks).toHaveLength(40);
    const [from, to] = [5, 29];
    for (const m of [0, 7, 31, PREAMBLE_INDEX]) {
      const w = (2 * Math.PI * bankFrequencies()[m]) / rate;
      let re = 0;
      let im = 0;
      for (let n = from * BLOCK; n < to * BLOCK; n++) {
        re += x[n] * Math.cos(w * n);
        im -= x[n] * Math.sin(w * n);
      }
      let sr = 0;
      let si = 0;
      for (let b = from; b < to; b++) {
        sr += blocks[b][2 * m];
        si += blocks[b][2 * m + 1];
      }
      expect(sr).toBeCloseTo(re, 6);
      expect(si).toBeCloseTo(im, 6);
    }
  });

  it('a steady tone reads loudest in its own filter, each neighbour 96 Hz away far below', () => {
    const rate = 48000;
    const bank = createToneBank(rate);
    const history = createToneHistory(bank);
    const x = tone(rate, bankFrequencies()[12], BLOCK * 80);
    for (let n = 0; n < x.length; n++) x[n] += 1e-3 * Math.sin(n * 1.7) * Math.cos(n * 0.013);
    let last = -1;
    bank.push(x, (corr, block) => {
      history.add(corr, block, false, block);
      last = block;
    });
    expect(history.valid(last)).toBe(true);
    const levels = Array.from({ length: TONE_COUNT }, (_, m) => history.level(last, m));
    const loudest = levels.indexOf(Math.max(...levels));
    expect(loudest).toBe(12);
    for (const m of [11, 13, PREAMBLE_INDEX]) expect(levels[m]).toBeLessThan(levels[12] / 100);
  });

  it('windows reaching into muted blocks are not valid, later ones are', () => {
    const bank = createToneBank(48000);
    const history = createToneHistory(bank);
    const x = tone(48000, bankFrequencies()[3], BLOCK * 120);
    bank.push(x, (corr, block) => history.add(corr, block, block >= 50 && block < 55, block));
    expect(history.valid(49)).toBe(true);
    expect(history.valid(54 + bank.windowBlocks - 1)).toBe(false);
    expect(history.valid(54 + bank.windowBlocks)).toBe(true);
  });
});
