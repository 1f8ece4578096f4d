/*
 * Checks the string hash against three fixed 32-bit results and against a slower BigInt model of
 * the same loop. The model takes a list of code units, so tests can state exactly which units a
 * text should be read as.
 */
import { describe, expect, it } from 'vitest';
import { hash } from './hash';

// Reference FNV-1a in exact big-integer arithmetic, to catch any precision loss in the multiply.
function referenceFnv1a(units: number[]): number {
  let h = 2166136261n;
  for (const unit of units) h = ((h ^ BigInt(unit)) * 16777619n) % 2n ** 32n;
  return Number(h);
}

const units = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe('hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('matches the published FNV-1a 32 value of %j', (text, expected) => {
    expect(hash(text)).toBe(expected);
  });

  it.each(['music', 'conscious', 'Grüße aus München', 'x'.repeat(500)])('is exact modulo 2^32 for %j', (text) => {
    expect(hash(text)).toBe(referenceFnv1a(units(text)));
  });

  it('XORs a unit above U+00FF in one 16-bit step, not as bytes', () => {
    expect(hash('\u0100')).toBe(referenceFnv1a([0x100]));
    // As two units, 1 and 0, the text goes through two XOR-and-multiply rounds; as the one unit
    // 256 it goes through a single round, so the results must differ.
    expect(hash('\u0100')).not.toBe(hash('\u0001\u0000'));
    expect(hash('😀')).toBe(referenceFnv1a([0xd83d, 0xde00]));
  });

  it('is always an unsigned 32-bit number', () => {
    for (const text of ['a', 'zz', 'ÿÿÿ', 'music', '\uffff']) {
      const h = hash(text);
      // Math.imul gives signed results, so without the final >>> 0 in hash the value for 'a'
      // (0xe40c292c, top bit set) would be negative and fail here.
      expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
    }
  });
});
