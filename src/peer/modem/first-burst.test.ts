import { describe, expect, it } from 'vitest';
import { createFirstBurst } from './first-burst';
import { FIRST_BURST_WAIT_MS, LISTEN_FIRST_MS } from './modem-rules';
import { POLL_MS } from './tables';

describe('the first burst', () => {
  // Sending began at 1000 ms.
  it.each<[string, number, number | null, boolean, number | null]>([
    ['no microphone wanted: goes at once', 1100, null, false, null],
    ['microphone still being granted: asks again a poll later', 1100, null, true, POLL_MS],
    ['listening for 40 ms: waits the rest', 1100, 1060, true, LISTEN_FIRST_MS - 40],
    ['listened long enough: goes', 1160, 1060, true, null],
    ['the grant took too long: goes without listening', 1000 + LISTEN_FIRST_MS + FIRST_BURST_WAIT_MS, null, true, null],
    ['just before that: still waits', 999 + LISTEN_FIRST_MS + FIRST_BURST_WAIT_MS, null, true, POLL_MS],
  ])('%s', (_case, now, listeningSince, rxWanted, more) => {
    const first = createFirstBurst();
    first.start(1000);
    expect(first.waitMore(now, listeningSince, rxWanted)).toBe(more);
  });

  it('is pending from the start until it goes or sending stops', () => {
    const first = createFirstBurst();
    expect(first.pending).toBe(false);
    first.start(0);
    expect(first.pending).toBe(true);
    first.clear();
    expect(first.pending).toBe(false);
  });
});
