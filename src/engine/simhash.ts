import { DIM } from './embed';
import { planes } from './planes';
import type { Bits, VectorLike } from './types';

/** RFC 4648 base32 alphabet; a character's value is its position. */
export const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

const CODE_BITS = 64;
const CODE_LENGTH = 13;
const BITS_PER_CHAR = 5;
/** Fewer parsed bits than this (under 7 characters) are too few to say anything. */
const MIN_MATCH_BITS = 32;

// The vector being hashed, copied once per call with missing entries as 0, so the 4096
// multiply-adds run over one typed array without checks (about twice as fast). Reused, not
// reallocated: everything here runs to its end on one thread.
const scratch = new Float64Array(DIM);
// A module-local copy: some transpilers turn an imported binding into a getter call, which
// would run 4096 times per call in the loops below.
const LENGTH = DIM;

function load(vec: VectorLike): Float64Array {
  for (let j = 0; j < LENGTH; j++) scratch[j] = vec[j] ?? 0;
  return scratch;
}

/** Sign of the loaded vector against plane i, as 1 (≥ 0, negative zero included) or 0. */
function planeBit(loaded: Float64Array, i: number): number {
  const plane = planes()[i];
  let dot = 0;
  for (let j = 0; j < LENGTH; j++) dot += loaded[j] * plane[j];
  return dot >= 0 ? 1 : 0;
}

/** The 64-bit SimHash of a vector; the all-zero vector gives 64 ones. */
export function bitsOf(vec: VectorLike): Bits {
  const loaded = load(vec);
  const bits: Bits = new Array<number>(CODE_BITS);
  for (let i = 0; i < CODE_BITS; i++) bits[i] = planeBit(loaded, i);
  return bits;
}

/** The 13-character resonance code: bits in groups of five, the last group padded with a 0. */
export function toCode(vec: VectorLike): string {
  const bits = bitsOf(vec);
  let code = '';
  for (let k = 0; k < CODE_LENGTH; k++) {
    let value = 0;
    for (let b = 0; b < BITS_PER_CHAR; b++) value = (value << 1) | (bits[k * BITS_PER_CHAR + b] ?? 0);
    code += B32[value];
  }
  return code;
}

/** Value of a code unit of upper-cased text, or −1 for anything outside A–Z and 2–7. */
function charValue(unit: number): number {
  if (unit >= 65 && unit <= 90) return unit - 65; // A–Z
  if (unit >= 50 && unit <= 55) return unit - 24; // 2–7 → 26–31
  return -1;
}

/** Upper-cased with the default mapping (ß → SS), as typed codes are read on every device. */
function normalise(text: string | null | undefined): string {
  return typeof text === 'string' ? text.toUpperCase() : '';
}

/** The bits a typed code carries, at most 64; separators and the digits 0, 1, 8, 9 vanish. */
export function fromCode(text: string | null | undefined): Bits {
  const upper = normalise(text);
  const bits: Bits = [];
  for (let i = 0; i < upper.length && bits.length < CODE_BITS; i++) {
    const value = charValue(upper.charCodeAt(i));
    if (value < 0) continue;
    for (let b = BITS_PER_CHAR - 1; b >= 0 && bits.length < CODE_BITS; b--) bits.push((value >> b) & 1);
  }
  return bits;
}

/**
 * Score of a vector against someone's code alone: the share of equal bits, mapped to −1..1.
 * Runs for every decoded ultrasonic frame, so it compares as it parses and allocates nothing
 * beyond the upper-cased text; the result equals comparing fromCode with bitsOf.
 */
export function codeMatch(vec: VectorLike, code: string | null | undefined): number {
  const upper = normalise(code);
  let validChars = 0;
  for (let i = 0; i < upper.length; i++) if (charValue(upper.charCodeAt(i)) >= 0) validChars++;
  const n = Math.min(CODE_BITS, validChars * BITS_PER_CHAR);
  if (n < MIN_MATCH_BITS) return 0;
  const loaded = load(vec);
  let position = 0;
  let equal = 0;
  for (let i = 0; i < upper.length && position < n; i++) {
    const value = charValue(upper.charCodeAt(i));
    if (value < 0) continue;
    for (let b = BITS_PER_CHAR - 1; b >= 0 && position < n; b--, position++) {
      if (((value >> b) & 1) === planeBit(loaded, position)) equal++;
    }
  }
  return (equal / n) * 2 - 1;
}

/** A code for display: a space after every fourth character, none at the end. */
export function groupCode(code: string): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += 4) groups.push(code.slice(i, i + 4));
  return groups.join(' ');
}
