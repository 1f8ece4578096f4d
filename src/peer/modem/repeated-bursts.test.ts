import { describe, expect, it } from 'vitest';
import { B32 } from '../../engine/index';
import { crcChar, frameChars, LEAD_MS, symbolValue, toneFrequency } from './frame';
import { combineFrames, type SoftFrame } from './repeated-bursts';
import { burstSchedule, type ScheduledTone } from './schedule';
import { tonePath } from '../../../tests/modem-sim/channel';
import { listen, pollsEvery } from '../../../tests/modem-sim/listen';
import { seededRandom } from '../../../tests/modem-sim/random';

const CODE = '46NRRXA4WSFAK';
const OWN = 'OWNCODEXXXXXX';

/** A frame as the receiver keeps it: every tone at -100 dB but the code's, at -50 dB. */
function softFrame(
  code: string,
  phase: number,
  change: (slot: number, levels: Float32Array) => void = () => {},
): SoftFrame {
  const slots = Array.from(frameChars(code), (ch, k) => {
    const levels = new Float32Array(32).fill(-100);
    levels[symbolValue(ch)] = -50;
    change(k, levels);
    return levels;
  });
  return { phase, slots, decoded: null };
}

/** In one slot the noise lifts another tone a few dB above the code's (too little to reject the code's tone clearly). */
const blurred =
  (slot: number, value = 0) =>
  (k: number, levels: Float32Array) => {
    if (k !== slot) return;
    const own = levels.findIndex((l) => l === -50);
    levels[own] = -62;
    levels[(own + 7 + value) % 32] = -59;
  };

/** A code differing from CODE in its first three characters so that a mix of the two passes a checksum. */
const NEIGHBOUR = (() => {
  const shift = (ch: string, by: number) => B32[(symbolValue(ch) + by + 32) % 32];
  return shift(CODE[0], 1) + shift(CODE[1], -1) + shift(CODE[2], 5) + CODE.slice(3);
})();

describe('combining two frames', () => {
  it.each<[string, SoftFrame, SoftFrame, string | null]>([
    [
      'each blurred in another slot: the sum reads both right',
      softFrame(CODE, 0, blurred(3)),
      softFrame(CODE, 2800, blurred(9)),
      CODE,
    ],
    [
      'blurred in the same slot alike: the sum cannot tell',
      softFrame(CODE, 0, blurred(3)),
      softFrame(CODE, 2800, blurred(3)),
      null,
    ],
    [
      'two senders whose codes differ in three places: not mixed',
      softFrame(CODE, 0, blurred(8)),
      softFrame(NEIGHBOUR, 2800, blurred(11)),
      null,
    ],
    [
      'a slot missing in one frame: the other decides it',
      softFrame(CODE, 0, blurred(6)),
      { ...softFrame(CODE, 2800), slots: softFrame(CODE, 0).slots.map((s, k) => (k === 3 ? null : s)) },
      CODE,
    ],
    [
      'a slot missing in both',
      { ...softFrame(CODE, 0), slots: softFrame(CODE, 0).slots.map((s, k) => (k === 5 ? null : s)) },
      { ...softFrame(CODE, 2800), slots: softFrame(CODE, 0).slots.map((s, k) => (k === 5 ? null : s)) },
      null,
    ],
    ['the own code', softFrame(OWN, 0, blurred(2)), softFrame(OWN, 2800, blurred(6)), null],
  ])('%s', (_name, a, b, expected) => {
    expect(combineFrames(a, b, OWN)).toBe(expected);
  });

  it('the neighbour fixture is a real danger: a mix of the two codes passes the checksum', () => {
    const mix = NEIGHBOUR.slice(0, 2) + CODE.slice(2);
    expect(crcChar(mix)).toBe(crcChar(CODE));
  });

  it('noise frames agree in too few slots to combine', () => {
    const random = seededRandom(4);
    const noise = (phase: number): SoftFrame => ({
      phase,
      slots: Array.from({ length: 14 }, () => Float32Array.from({ length: 32 }, () => -90 + 6 * random.gaussian())),
      decoded: null,
    });
    for (let i = 0; i < 200; i++) expect(combineFrames(noise(0), noise(2800), OWN)).toBeNull();
  });
});

describe('reading a sender across its bursts (synthesised sound)', () => {
  const rate = 48000;
  const FIRST = 0.3;
  const SECOND = FIRST + 2.9;

  /** A burst in which one code tone is faint and a wrong tone a little louder sounds with it. */
  function damagedBurst(code: string, at: number, slot: number): ScheduledTone[] {
    const tones = burstSchedule(code, at);
    const tone = tones[slot + 1];
    const scaled = (t: ScheduledTone, by: number, frequency = t.frequency): ScheduledTone => ({
      ...t,
      frequency,
      gain: t.gain.map((g) => ({ ...g, value: g.value * by })),
    });
    const value = symbolValue(frameChars(code)[slot]);
    // A near tone, so the speaker's roll-off weighs both alike: 6 dB louder, too little to reject the right one clearly.
    const wrong = toneFrequency(value > 28 ? value - 3 : value + 3);
    tones[slot + 1] = scaled(tone, 0.25);
    tones.push(scaled(tone, 0.5, wrong));
    return tones;
  }

  function heard(rules: 'slots' | 'combining', tones: ScheduledTone[]) {
    const tx = { tones, audioTime: (t: number) => t, rate: 1 };
    const sources = [tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0.004 })];
    const polls = pollsEvery(65, 200 + 17, (SECOND + 2.5) * 1000);
    return listen({ sampleRate: rate, sources, polls, rules, ownCode: OWN }).map((h) => ({ code: h.code, at: h.at }));
  }

  it('two bursts, each damaged in another tone: neither is read alone, together they are', () => {
    const tones = [...damagedBurst(CODE, FIRST, 3), ...damagedBurst(CODE, SECOND, 9)];
    expect(heard('slots', tones)).toEqual([]);
    const combined = heard('combining', tones);
    expect(combined.map((h) => h.code)).toEqual([CODE]);
    // Read once the second frame is over, not before.
    expect(combined[0].at).toBeGreaterThan((SECOND + LEAD_MS / 1000 + 1.95) * 1000);
  });

  it('two senders with close codes, each damaged: no code nobody sent', () => {
    const tones = [...damagedBurst(CODE, FIRST, 8), ...damagedBurst(NEIGHBOUR, SECOND, 11)];
    expect(heard('combining', tones)).toEqual([]);
  });
});
