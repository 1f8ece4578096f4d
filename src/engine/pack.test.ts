/*
 * Pins the packed form of a vector in both directions. The packing tests mostly look at raw bytes
 * through decodeBase64, so that a mistake made alike in packing and unpacking cannot cancel out.
 * The unpacking tests cover text that is short, long, loosely written or unreadable, where the
 * result is either 64 numbers or null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { embed } from './embed';
import { b64ToVec, vecToB64 } from './pack';
import { cosine } from './score';

const zero = new Array(64).fill(0);
const zeros = (n: number) => new Array(n).fill(0);

describe('vecToB64', () => {
  it('packs the all-zero vector into 64 bytes of 128', () => {
    const packed = vecToB64(zero);
    expect(packed).toBe('gICA'.repeat(21) + 'gA==');
    expect(packed).toHaveLength(88);
  });

  it('packs "music" into 255, 255 and 191, unpacked as 0.5, 0.5 and 63/254', () => {
    const music = embed('music');
    const packed = vecToB64(music);
    const bytes = decodeBase64(packed)!;
    // One token gives entries 1, 0.6 and 0.3 divided by √1.45, about 0.830, 0.498 and 0.249. Times
    // 254 they round to 211, 127 and 63; the first is held at 127, and adding 128 gives these
    // bytes.
    expect([bytes[20], bytes[15], bytes[28]]).toEqual([255, 255, 191]);
    const unpacked = b64ToVec(packed)!;
    expect([unpacked[20], unpacked[15], unpacked[28]]).toEqual([0.5, 0.5, 63 / 254]);
    // Holding 0.830 at 0.5 tilts the vector, so the score against the original is 0.969 instead of
    // 1.
    expect(cosine(unpacked, music)).toBeCloseTo(0.969, 3);
  });

  it.each([
    ['0.25 (63.5) up to 64', 0.25, 192],
    ['−0.25 (−63.5) up to −63', -0.25, 65],
    ['1 held at 127', 1, 255],
    ['−1 held at −127', -1, 1],
    ['−0.49 (−124.46)', -0.49, 4],
    ['NaN as 0', Number.NaN, 128],
  ])('packs %s', (_, entry, byte) => {
    // A copy, so the shared zero vector stays zero for the other cases.
    const vec = zero.slice();
    vec[7] = entry;
    expect(decodeBase64(vecToB64(vec))![7]).toBe(byte);
  });

  it('counts missing entries as 0', () => {
    expect(vecToB64([1])).toBe(vecToB64([1, ...zeros(63)]));
  });
});

describe('b64ToVec', () => {
  const packed = vecToB64(embed('music'));
  const unpacked = b64ToVec(packed);

  it('unpacks the empty text as 64 zeros', () => {
    expect(b64ToVec('')).toEqual(zero);
  });

  it('fills only the elements it has bytes for', () => {
    // 255, 1, 128 → 127/254, −127/254, 0
    expect(b64ToVec('/wGA')).toEqual([0.5, -0.5, 0, ...zeros(61)]);
  });

  it('reads a byte of 0, which packing never writes, as −128/254', () => {
    expect(b64ToVec('AA==')![0]).toBe(-128 / 254);
  });

  it('ignores bytes beyond the 64th', () => {
    // The first 84 characters carry 63 bytes. The suffix adds 128, the same 64th byte as in the
    // original, and then five more bytes that must have no effect.
    expect(b64ToVec(packed.slice(0, 84) + 'gID/////')).toEqual(unpacked);
  });

  it.each([
    ['white space between characters', packed.replace(/(.{8})/g, '$1\n ')],
    ['the trailing "=" missing', packed.replace(/=+$/, '')],
  ])('tolerates %s', (_, text) => {
    expect(b64ToVec(text)).toEqual(unpacked);
  });

  it.each([
    ['a character outside the alphabet', packed.slice(0, 40) + '*' + packed.slice(41)],
    ['the URL-safe alphabet', '-_-_'],
    ['a single dangling character', 'gICAg'],
    ['a missing text', undefined],
  ])('gives none for %s', (_, text) => {
    // Five characters leave one over after a full group of four; its 6 bits cannot fill a byte, so
    // the whole text is refused.
    expect(b64ToVec(text)).toBeNull();
  });
});
