/*
 * Drives the echo tracker with hand-picked poll times, checking which bands it leaves out after a
 * burst and when it reads the own code anew.
 */
import { describe, expect, it } from 'vitest';
import { SYM } from './frame';
import { createOwnEcho } from './own-echo';
import { echoBands } from './slot-steps';
import { bandTables } from './tables';

const tables = bandTables(48000);

describe('the own echo after a burst', () => {
  it('leaves the last tones out for a reading’s span and some latency after the last muted poll', () => {
    const echo = createOwnEcho(tables, () => 'AAAAAAAAAAAAA');
    echo.mute(1000);
    echo.mute(1065);
    const bands = echoBands('AAAAAAAAAAAAA', tables.binWidth);
    // The limit is the span plus 70 ms, counted from the last mute at 1065: 60 is inside, 80 past
    // it.
    expect(echo.bandsAt(1065 + tables.spanMs + 60)).toEqual(bands);
    expect(echo.echoing(1065 + tables.spanMs + 80)).toBe(false);
    expect(echo.bandsAt(1065 + tables.spanMs + 80)).toEqual([]);
  });

  it('reads the own code once per burst, at its first muted poll', () => {
    let code = 'AAAAAAAAAAAAA';
    const echo = createOwnEcho(tables, () => code);
    echo.mute(1000);
    code = 'ZZZZZZZZZZZZZ';
    echo.mute(1065);
    expect(echo.bandsAt(1100)).toEqual(echoBands('AAAAAAAAAAAAA', tables.binWidth));
    // A gap longer than SYM since the last mute marks a new burst, so the changed code is read
    // now.
    echo.mute(1065 + SYM * 3);
    expect(echo.bandsAt(1065 + SYM * 3)).toEqual(echoBands('ZZZZZZZZZZZZZ', tables.binWidth));
  });
});
