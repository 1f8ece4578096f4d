// The frame on the air: a preamble tone, then one 32-FSK tone per character of
// the resonance code and one for its checksum character.
import { B32 } from '../../engine/index';

/** Tone of the value 0, Hz. */
export const F0 = 17600;
/** Step from one value to the next, Hz. */
export const DF = 96;
/** Length of every tone, ms. */
export const SYM = 130;
/** Preamble tone, Hz: halfway between the tones of 12 and 13. */
export const PRE = 18800;
/** From scheduling a burst to the start of its preamble, ms. */
export const LEAD_MS = 50;
/** Peak amplitude of each tone (full scale 1). */
export const TONE_GAIN = 0.22;
/** Linear rise at the start and fall at the end of each tone, ms. */
export const RAMP_MS = 10;
/** From one burst to the next, ms. */
export const REPEAT_MS = 2600;
/** Added after the scheduled end of the own burst before the receiver listens again, ms. */
export const GUARD_MARGIN_MS = 60;
export const CODE_LENGTH = 13;
/** Code characters plus the checksum character. */
export const FRAME_CHARS = CODE_LENGTH + 1;
/** Preamble plus frame characters. */
export const FRAME_TONES = FRAME_CHARS + 1;
/** How long the receiver is muted from the scheduling of the own burst: lead, tones, margin. */
export const GUARD_MS = LEAD_MS + FRAME_TONES * SYM + GUARD_MARGIN_MS;

/** A character's value: its place in the alphabet; anything else counts as 0. */
export function symbolValue(ch: string): number {
  const v = B32.indexOf(ch);
  return v < 0 || ch.length !== 1 ? 0 : v;
}

export function toneFrequency(value: number): number {
  return F0 + value * DF;
}

/** The checksum character: the sum of the code's values modulo 32. It only detects damage. */
export function crcChar(code: string): string {
  let sum = 0;
  for (const ch of code) sum += symbolValue(ch);
  return B32[sum % 32];
}

/** The 14 characters a burst carries: the code, then its checksum character. */
export function frameChars(code: string): string {
  return code + crcChar(code);
}

/** The frequencies of one burst in order, preamble first. */
export function frameFrequencies(code: string): number[] {
  return [PRE, ...Array.from(frameChars(code), (ch) => toneFrequency(symbolValue(ch)))];
}

/** A gathered frame, checked: its code when the checksum holds and it is not our own, else null. */
export function acceptFrame(symbols: readonly string[], ownCode: string | null | undefined): string | null {
  if (symbols.length !== FRAME_CHARS) return null;
  const code = symbols.slice(0, CODE_LENGTH).join('');
  if (symbols[CODE_LENGTH] !== crcChar(code)) return null;
  return code === ownCode ? null : code;
}
