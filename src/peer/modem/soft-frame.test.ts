/*
 * Builds frames of synthetic tone energies and checks when a soft decision yields the code and
 * when it gives up. The slots helper turns a code into energies with a chosen margin per slot;
 * decideFrame then judges them alone, or after combineSlots has added two bursts. Noise sits at 1,
 * so margins can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { B32 } from '../../engine/index';
import { frameChars, symbolValue } from './frame';
import { combineSlots, decideFrame, STRONG_MARGIN, type SoftSlots } from './soft-frame';

const CODE = '46NRRXA4WSFAK';

/** Slots of a frame read with the given margin per slot (noise at 1), or null where unheard; `misread` puts the peak elsewhere. */
function slots(code: string, margin: (k: number) => number | null, misread: Record<number, number> = {}): SoftSlots {
  return Array.from(frameChars(code), (ch, k) => {
    const m = margin(k);
    if (m === null) return null;
    const e = new Float32Array(32).fill(1);
    const v = misread[k] ?? symbolValue(ch);
    // The runner-up is set to 1.5, so the slot really stands m - 0.5 clear. A margin of 1 gives 2
    // against 1.5, which is weak; STRONG_MARGIN + 1 gives 3.5, strong but under the 6 that filling
    // needs.
    e[v] = 1 + m;
    // The runner-up: the tone beside it.
    e[(v + 1) % 32] = 1.5;
    return e;
  });
}

describe('deciding a frame softly', () => {
  const strong = 10 * STRONG_MARGIN;
  const wrongAt3 = (symbolValue(frameChars(CODE)[3]) + 5) % 32;
  it.each<[string, SoftSlots, string | null]>([
    ['every slot strong', slots(CODE, () => strong), CODE],
    ['every slot strong, one misread: the checksum fails', slots(CODE, () => strong, { 3: wrongAt3 }), null],
    [
      'one slot unheard, the others well clear: filled from the checksum',
      slots(CODE, (k) => (k === 5 ? null : strong)),
      CODE,
    ],
    [
      'one slot unheard, another only just strong: not filled',
      slots(CODE, (k) => (k === 5 ? null : k === 9 ? STRONG_MARGIN + 1 : strong)),
      null,
    ],
    ['one weak slot reading its own tone', slots(CODE, (k) => (k === 2 ? 1 : strong)), CODE],
    ['two weak slots', slots(CODE, (k) => (k === 2 || k === 7 ? 1 : strong)), null],
    ['two unheard slots', slots(CODE, (k) => (k === 2 || k === 13 ? null : strong)), null],
    ['many slots only just strong', slots(CODE, (k) => (k < 7 ? STRONG_MARGIN + 0.5 : strong)), null],
  ])('%s', (_name, frame, expected) => {
    // In the last case seven slots stand exactly 3 clear: strong, but moderate, and more than the
    // five allowed.
    expect(decideFrame(frame, null)).toBe(expected);
  });

  it('a weak slot is not filled with a tone it hardly heard', () => {
    const frame = slots(CODE, () => strong);
    const e = new Float32Array(32).fill(1);
    // Loudest and runner-up both other than the checksum's choice.
    const right = symbolValue(frameChars(CODE)[4]);
    // The slot leads by only 0.5, so it is weak. The checksum wants `right`, which is neither
    // loudest nor runner-up, so the fill is refused although the other slots are well clear.
    e[(right + 9) % 32] = 2.5;
    e[(right + 17) % 32] = 2;
    frame[4] = e;
    expect(decideFrame(frame, null)).toBeNull();
  });

  it('two bursts added, two weak slots: the pair the checksum allows that reads loudest, when it stands clear', () => {
    const right = frameChars(CODE);
    const sum = slots(CODE, (k) => (k === 3 || k === 8 ? 1 : 40));
    // Both weak slots lean a little toward their own tones.
    sum[3]![symbolValue(right[3])] = 4;
    sum[8]![symbolValue(right[8])] = 4;
    // For two bursts the strong margin is 3 * √2, about 4.24. The right pair reads 4 + 4 = 8 and
    // the next best 1.5 + 1 = 2.5, so it leads by 5.5 and is taken.
    expect(decideFrame(sum, null, 2)).toBe(CODE);
    // One burst alone never guesses two slots.
    expect(decideFrame(sum, null, 1)).toBeNull();
    // No pair stands clear: nothing is guessed.
    const flat = slots(CODE, (k) => (k === 3 || k === 8 ? 0.2 : 40));
    // Here the tones beside the right ones read 1.5 against 1.2, and two wrong pairs tie at 2.5, a
    // lead of zero.
    expect(decideFrame(flat, null, 2)).toBeNull();
  });

  it('the own code is never taken', () => {
    expect(
      decideFrame(
        slots(CODE, () => strong),
        CODE,
      ),
    ).toBeNull();
  });

  it('two weak bursts of one sender combine into the code; two senders do not', () => {
    const weakAt = (bad: number[]) => (k: number) => (bad.includes(k) ? 1 : 2 * STRONG_MARGIN);
    const a = slots(CODE, weakAt([1, 6]));
    const b = slots(CODE, weakAt([9, 12]));
    expect(decideFrame(a, null)).toBeNull();
    expect(decideFrame(b, null)).toBeNull();
    // Slots good in both bursts add to 14 against 3. Those weak in one give 2 + 7 = 9 against 3, a
    // lead of 6: above 4.24 but below 8.49, so moderate. Four such slots stay within the limit of
    // five.
    const sum = combineSlots(a, b);
    expect(sum).not.toBeNull();
    expect(decideFrame(sum!, null, 2)).toBe(CODE);
    // The first slot already clashes: each burst prefers its own tone by far more than
    // CLASH_MARGIN.
    const other = 'B'.repeat(6) + CODE.slice(6);
    expect(B32.includes(other[0])).toBe(true);
    expect(
      combineSlots(
        slots(CODE, () => 40),
        slots(other, () => 40),
      ),
    ).toBeNull();
  });
});
