/*
 * Pins the path from a vector to its 13-character code and back, and the score of a vector against
 * a code alone. Fixed codes catch any change in tokens, hash, planes or bit order, since each of
 * them feeds the code. The parsing tests cover what people type, and codeMatch, which parses on
 * its own for speed, is held to the result of fromCode and bitsOf.
 */
import { describe, expect, it } from 'vitest';
import { DIM, embed } from './embed';
import { B32, bitsOf, codeMatch, fromCode, groupCode, toCode } from './simhash';

const zero = new Array(DIM).fill(0);
/**
 * 64 ones in groups of five: twelve groups of 31 give '7', and the last four ones with the filler
 * 0 make 30, which is '6'.
 */
const ZERO_CODE = '7777777777776';
const NATURE = 'nature walks, poetry, conscious love and growth';
const QUANTUM = 'quantum physics, music production, deep connection';

describe('toCode', () => {
  it.each([
    ['', ZERO_CODE],
    ['the and with', ZERO_CODE],
    ['music', '46NRRXA4WSFAK'],
    ['MUSIC!', '46NRRXA4WSFAK'],
    [NATURE, '3LNTFJOFBRNCO'],
    [QUANTUM, '52ZTUPKAVGFGE'],
  ])('codes %j as %s', (text, code) => {
    expect(toCode(embed(text))).toBe(code);
  });

  it('gives 64 ones for the all-zero vector (negative zero counts as ≥ 0)', () => {
    expect(bitsOf(zero)).toEqual(new Array(64).fill(1));
    expect(bitsOf(new Array(DIM).fill(-0))).toEqual(new Array(64).fill(1));
  });

  it('always ends in a character of even value (the filler bit is 0)', () => {
    for (const text of ['music', NATURE, QUANTUM, 'sunrise yoga', 'late night coding sessions']) {
      const code = toCode(embed(text));
      expect(code).toMatch(/^[A-Z2-7]{13}$/);
      // Twelve characters hold 60 bits, so the 13th holds bits 60 to 63 shifted left by one place,
      // which makes its value even.
      expect(B32.indexOf(code[12]) % 2).toBe(0);
    }
  });

  it('is read back by fromCode as the same 64 bits', () => {
    const vec = embed(QUANTUM);
    expect(fromCode(toCode(vec))).toEqual(bitsOf(vec));
  });
});

describe('groupCode', () => {
  it.each([
    [ZERO_CODE, '7777 7777 7777 6'],
    ['3LNTFJOFBRNCO', '3LNT FJOF BRNC O'],
    ['ABCDEFGH', 'ABCD EFGH'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('groups %j as %j', (code, grouped) => {
    expect(groupCode(code)).toBe(grouped);
  });
});

describe('fromCode', () => {
  const plain = fromCode('3LNTFJOFBRNCO');

  it.each([
    ['lower case with hyphens', '3lnt-fjof-brnc-o'],
    ['grouped with spaces', '3LNT FJOF BRNC O'],
    ['mixed case and punctuation', ' 3lNt.FjOf/bRnC:o! '],
  ])('reads a code typed %s like the plain code', (_, typed) => {
    expect(fromCode(typed)).toEqual(plain);
  });

  it('drops the filler bit of the 13th character', () => {
    expect(plain).toHaveLength(64);
    // Thirteen characters carry 65 bits and parsing stops at 64, so a final '7' reads the same as
    // a final '6'.
    expect(fromCode('7777777777777')).toEqual(new Array(64).fill(1));
  });

  it.each<[string, string | null | undefined, number[]]>([
    ['a missing text', undefined, []],
    ['null', null, []],
    ['digits 0, 1, 8, 9 only', '0189', []],
    ['one letter', 'b', [0, 0, 0, 0, 1]],
    ['one digit', '7', [1, 1, 1, 1, 1]],
    ['ß as SS', 'ß', [1, 0, 0, 1, 0, 1, 0, 0, 1, 0]],
  ])('parses %s', (_, text, bits) => {
    // Bits come out highest first: 'b' is B with value 1, so 00001, and S is 18, so ß gives 10010
    // twice.
    expect(fromCode(text)).toEqual(bits);
  });

  it('loses a character typed as the digit 0 instead of the letter O', () => {
    // The 0 is skipped and not read as five zero bits, so everything after it moves up by five
    // places and only 12 × 5 = 60 bits remain.
    expect(fromCode('3LNTFJ0FBRNCO')).toEqual(fromCode('3LNTFJFBRNCO'));
    expect(fromCode('3LNTFJ0FBRNCO')).toHaveLength(60);
  });
});

describe('codeMatch', () => {
  it('scores the demo texts 0.28125 (64%) by code', () => {
    // 41 of 64 bits agree: 41 / 64 × 2 − 1 = 0.28125.
    expect(codeMatch(embed(NATURE), '52ZTUPKAVGFGE')).toBe(0.28125);
    expect(codeMatch(embed(NATURE), toCode(embed(QUANTUM)))).toBe(0.28125);
  });

  it('scores the vibes that share no index −0.125', () => {
    const other = toCode(embed('painting, mystery, peace and stillness'));
    expect(codeMatch(embed('startups, passion, building things that matter'), other)).toBe(-0.125);
  });

  it.each([
    ['12 "7" and a "6"', ZERO_CODE, 1],
    ['13 "A"', 'A'.repeat(13), -1],
    ['6 characters: too few', '777777', 0],
    ['6 characters among separators', '77-77 77', 0],
    ['7 characters: 35 bits', '7777777', 1],
    ['7 characters, one all wrong', '777777A', (30 / 35) * 2 - 1],
    ['14 characters: the first 64 bits only', 'A'.repeat(13) + '7', -1],
    ['20 characters', '7'.repeat(20), 1],
    ['a missing text', undefined, 0],
  ])('scores the all-zero vector against %s', (_, code, score) => {
    // The zero vector's own bits are all 1, so the score depends only on how many of the compared
    // bits are 1. Six characters give 30 bits, below the minimum of 32, and score a neutral 0;
    // seven give 35 and are scored. Of 14 characters the last lies past bit 64 and changes
    // nothing.
    expect(codeMatch(zero, code)).toBe(score);
  });

  it.each(['music', NATURE, QUANTUM, 'kite surfing and sourdough'])('scores %j against its own code as 1', (text) => {
    const vec = embed(text);
    expect(codeMatch(vec, toCode(vec))).toBe(1);
    expect(codeMatch(vec, groupCode(toCode(vec)).toLowerCase())).toBe(1);
  });

  // 7 is the shortest length that gets past the minimum, and 13 is the one that needs the cap at
  // 64 bits. Shorter codes are compared with the leading planes only.
  it.each([7, 8, 10, 12, 13])('agrees with comparing fromCode and bitsOf on a %i-character code', (length) => {
    const vec = embed(NATURE);
    const code = toCode(embed(QUANTUM)).slice(0, length);
    const parsed = fromCode(code);
    const own = bitsOf(vec);
    const equal = parsed.filter((bit, i) => bit === own[i]).length;
    // The final formula is the same as in codeMatch, so equal counts give the same double and toBe
    // can be used.
    expect(codeMatch(vec, code)).toBe((equal / parsed.length) * 2 - 1);
  });
});
