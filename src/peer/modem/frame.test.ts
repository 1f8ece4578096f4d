/*
 * Pins the frame format by worked values: codes go through the checksum, the tone mapping and the
 * acceptance check with no audio involved. The literal frequencies and durations make a changed
 * constant fail here.
 */
import { describe, expect, it } from 'vitest';
import { acceptFrame, crcChar, frameChars, frameFrequencies, GUARD_MS, symbolValue, toneFrequency } from './frame';

describe('the frame on the air', () => {
  it.each([
    ['46NRRXA4WSFAK', 'T'], // values add up to 211, 19 modulo 32
    ['4BFQRBAVHRNWK', '6'], // 158, 30 modulo 32
    ['AAAAAAAAAAAAA', 'A'],
    ['7777777777777', 'T'], // 13 × 31 = 403, 19 modulo 32
  ])('checksum character of %s is %s', (code, check) => {
    expect(crcChar(code)).toBe(check);
  });

  // A has the value 0, so replacing the final A with 1 leaves the sum unchanged.
  it('counts a character outside the alphabet as 0, in the checksum and on the air', () => {
    expect(crcChar('46NRRXA4WSFA1')).toBe(crcChar('46NRRXA4WSFAA'));
    expect(symbolValue('1')).toBe(0);
    expect(symbolValue('a')).toBe(0);
    expect(toneFrequency(symbolValue('8'))).toBe(17600);
  });

  // The sum ignores order: 4 is 28 and 6 is 30, so either order adds up to 211.
  it('cannot notice swapped characters (it only detects damage)', () => {
    expect(crcChar('46NRRXA4WSFAK')).toBe(crcChar('64NRRXA4WSFAK'));
  });

  it('sends the preamble, the 13 characters and the checksum, 17600 Hz for A up to 20576 Hz for 7', () => {
    const f = frameFrequencies('A7AAAAAAAAAAM');
    expect(f).toHaveLength(15);
    expect(f[0]).toBe(18800);
    expect(f.slice(1, 4)).toEqual([17600, 20576, 17600]);
    // 7 is 31 and M is 12: 43 modulo 32 is 11, the tone of L at 18656 Hz.
    expect(f[14]).toBe(toneFrequency(symbolValue(crcChar('A7AAAAAAAAAAM'))));
    expect(frameChars('46NRRXA4WSFAK')).toBe('46NRRXA4WSFAKT');
  });

  it('mutes the receiver for the lead time, 15 tones and the margin: 2060 ms', () => {
    // 50 + 15 × 130 + 60.
    expect(GUARD_MS).toBe(2060);
  });

  // The short frame has no own code to match, so its length alone refuses it.
  it.each([
    ['a frame whose checksum holds', [...'46NRRXA4WSFAKT'], 'OWNOWNOWNOWN2', '46NRRXA4WSFAK'],
    ['a bad checksum', [...'46NRRXA4WSFAKU'], 'OWNOWNOWNOWN2', null],
    ['the own code', [...'46NRRXA4WSFAKT'], '46NRRXA4WSFAK', null],
    ['a frame one character short', [...'46NRRXA4WSFAK'], null, null],
  ])('accepts %s only when it holds and is not our own', (_name, symbols, own, expected) => {
    expect(acceptFrame(symbols, own)).toBe(expected);
  });
});
