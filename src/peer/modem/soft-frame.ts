// Deciding a frame from the tone energies of its slots, softly: each slot keeps
// the energy of all 32 tones (in units of the noise), and a slot is weak when its
// loudest tone does not stand clear of the next. The checksum notices any one
// wrong character, so a frame with every slot strong is taken when it holds; a
// frame with exactly one weak slot is taken when the checksum holds as read. A
// weak (or unheard) slot is filled from the checksum only when every other slot
// stands well clear, since the filled value always makes the sum hold: one
// other slot misread would then give a code nobody sent. Two or more weak slots
// could hide two errors that cancel in the sum, and so could many slots that
// are only just strong: such a frame is not taken alone, only together with
// another burst of the same sender. Added from two bursts, a frame may have two
// weak slots: of the 32 pairs the checksum allows, the loudest is taken when it
// stands clear of every other pair.
import { B32 } from '../../engine/index';
import { acceptFrame, CODE_LENGTH, FRAME_CHARS } from './frame';

/** Per slot 0..13 (the frame characters), the 32 tone energies in noise units, or null when the slot was not heard. */
export type SoftSlots = Array<Float32Array | null>;

/**
 * A slot is strong when its loudest tone exceeds the next by this much, noise units, for one burst.
 * Measured one burst at a time, 44.1 kHz: with every slot counted strong (0) 5 wrong codes in 300 trials
 * at −17 and −19 dB; at 4 one wrong in 1000 at −15 dB while filling freely; at 3 with the fill and the
 * moderate-slot rule below none in 9000 trials from −15 to −18 dB; with two bursts added one in 1600
 * at −17 and −19 dB, a weak slot read right by chance beside a misread strong one, which the rule of
 * two moderate slots beside a weak one removed (at −15 dB one burst 66.8 instead of 68.5 %); the bench
 * then still found one such code in 16,000 two-burst trials at 44.1 kHz (a weak slot and two moderate
 * ones), so beside a weak slot at most one may be moderate (62.2 % at −15 dB in the same check).
 */
export const STRONG_MARGIN = 3;
/** A slot is filled from the checksum only when every other slot exceeds this many times the strong margin. */
const FILL_MARGIN = 2;
/** At most this many slots may be strong by less than twice the margin; beside a weak slot, at most one. */
const MAX_MODERATE = 5;
const MAX_MODERATE_BESIDE_WEAK = 1;
/** Two frames clash in a slot when each prefers its own tone by this much, noise units. */
const CLASH_MARGIN = 12;
/** Slots in which both frames must prefer the same tone before they are combined. */
const MIN_AGREEING = 6;

function topTwo(e: Float32Array): [number, number] {
  let a = 0;
  let b = 1;
  if (e[b] > e[a]) [a, b] = [b, a];
  for (let v = 2; v < 32; v++) {
    if (e[v] > e[a]) {
      b = a;
      a = v;
    } else if (e[v] > e[b]) b = v;
  }
  return [a, b];
}

/** The value of slot `k` that makes the checksum hold with every other slot as it stands. */
function checksumChoice(chars: readonly number[], k: number): number {
  let sum = 0;
  for (let j = 0; j < CODE_LENGTH; j++) if (j !== k) sum += chars[j];
  return k === CODE_LENGTH ? sum % 32 : (((chars[CODE_LENGTH] - sum) % 32) + 32) % 32;
}

/**
 * One weak slot: taken as read when the checksum holds so; filled from the checksum only when every
 * other slot stands well clear (`clear`) and the value is the slot's runner-up (or the slot was unheard).
 */
function fillOne(slots: SoftSlots, chars: number[], k: number, clear: boolean): boolean {
  const wanted = checksumChoice(chars, k);
  const e = slots[k];
  const asRead = e ? topTwo(e) : null;
  if (!(asRead && asRead[0] === wanted)) {
    if (!clear) return false;
    if (asRead && asRead[1] !== wanted) return false;
  }
  chars[k] = wanted;
  return true;
}

/**
 * Two weak slots of frames added from two bursts, every other slot well clear: of the 32 pairs of values
 * the checksum allows, the one the two slots read loudest, when it outreads every other pair by a strong margin.
 */
function fillTwo(slots: SoftSlots, chars: number[], i: number, j: number, strong: number): boolean {
  const [x, y] = [slots[i], slots[j]];
  if (!x || !y) return false;
  let best = -1;
  let bestLevel = -Infinity;
  let second = -Infinity;
  for (let v = 0; v < 32; v++) {
    chars[i] = v;
    const w = checksumChoice(chars, j);
    const level = x[v] + y[w];
    if (level > bestLevel) [second, bestLevel, best] = [bestLevel, level, v];
    else if (level > second) second = level;
  }
  if (bestLevel - second < strong) return false;
  chars[i] = best;
  chars[j] = checksumChoice(chars, j);
  return true;
}

/**
 * The code of the frame, or null. `bursts` is how many bursts were added into the energies:
 * the noise of a sum spreads wider, so the margin that counts as strong grows with it.
 */
export function decideFrame(slots: SoftSlots, ownCode: string | null | undefined, bursts = 1): string | null {
  const strong = STRONG_MARGIN * Math.sqrt(bursts);
  const chars: number[] = [];
  const weak: number[] = [];
  let weakest = Infinity;
  let moderate = 0;
  for (let k = 0; k < FRAME_CHARS; k++) {
    const e = slots[k];
    if (!e) {
      weak.push(k);
      chars.push(-1);
      continue;
    }
    const [a, b] = topTwo(e);
    if (e[a] - e[b] < strong) weak.push(k);
    else {
      weakest = Math.min(weakest, e[a] - e[b]);
      if (e[a] - e[b] < 2 * strong) moderate++;
    }
    chars.push(a);
  }
  if (moderate > (weak.length > 0 ? MAX_MODERATE_BESIDE_WEAK : MAX_MODERATE) || weak.length > (bursts > 1 ? 2 : 1))
    return null;
  if (weak.length === 1 && !fillOne(slots, chars, weak[0], weakest >= FILL_MARGIN * strong)) return null;
  if (weak.length === 2 && !(weakest >= FILL_MARGIN * strong && fillTwo(slots, chars, weak[0], weak[1], strong)))
    return null;
  return acceptFrame(
    chars.map((v) => B32[v]),
    ownCode,
  );
}

/** Two frames that look like bursts of one sender, added slot by slot; null when they do not. */
export function combineSlots(a: SoftSlots, b: SoftSlots): SoftSlots | null {
  let agreeing = 0;
  const sum: SoftSlots = [];
  for (let k = 0; k < FRAME_CHARS; k++) {
    const x = a[k];
    const y = b[k];
    if (x && y) {
      const [vx] = topTwo(x);
      const [vy] = topTwo(y);
      if (vx === vy) agreeing++;
      else if (x[vx] - x[vy] >= CLASH_MARGIN && y[vy] - y[vx] >= CLASH_MARGIN) return null;
      const s = new Float32Array(32);
      for (let v = 0; v < 32; v++) s[v] = x[v] + y[v];
      sum.push(s);
    } else sum.push(x ?? y);
  }
  return agreeing >= MIN_AGREEING ? sum : null;
}
