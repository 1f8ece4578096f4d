import { describe, expect, it } from 'vitest';
import { createTailTurn, type TailStep } from './tail-turn';

// Own burst sent at 130 ms; the guard muted the poll at 2190 ms, the last before it ended.
function afterOwnBurst(earlyTailMs?: number) {
  const tail = createTailTurn(earlyTailMs);
  tail.sent(130);
  tail.muted(2190);
  return tail;
}

describe('the turn after a peer tail', () => {
  it.each<[string, number, boolean, TailStep]>([
    ['nothing heard in part since the own burst', 100, false, null],
    ['a tail well after the mute, still sounding', 2600, false, 'hold'],
    ['a tail well after the mute, its last tone ending', 2600, true, 'hold'],
    ['a tail right at the mute, still sounding', 2275, false, 'hold'],
    ['a tail right at the mute, its last tone ending: the peer began with us', 2275, true, 'hold-and-send'],
  ])('%s', (_case, partHeardAt, tailEnding, step) => {
    expect(afterOwnBurst().step({ partHeardAt, tailEnding }, false)).toBe(step);
  });

  it('holds for a tail once, and sends when that tail is seen to end within reach of the mute', () => {
    const tail = afterOwnBurst();
    expect(tail.step({ partHeardAt: 2400, tailEnding: false }, false)).toBe('hold');
    expect(tail.step({ partHeardAt: 2400, tailEnding: false }, true)).toBe(null);
    expect(tail.step({ partHeardAt: 2400, tailEnding: true }, true)).toBe('send');
    // A hold given up otherwise: the same tail does not hold again.
    expect(tail.step({ partHeardAt: 2400, tailEnding: false }, false)).toBe(null);
  });

  it('a tail after a burst sent after a tail awaits the peer’s next frame, until the next burst', () => {
    const tail = afterOwnBurst();
    expect(tail.step({ partHeardAt: 2600, tailEnding: false }, false)).toBe('hold');
    tail.sent(2700);
    expect(tail.awaiting).toBe(false);
    tail.muted(4760);
    expect(tail.step({ partHeardAt: 5200, tailEnding: false }, false)).toBe('await-next');
    expect(tail.awaiting).toBe(true);
    tail.sent(9000);
    expect(tail.awaiting).toBe(false);
    // That burst went as a regular turn, not after a tail: the next tail is held for again.
    tail.muted(11_060);
    expect(tail.step({ partHeardAt: 11_500, tailEnding: false }, false)).toBe('hold');
  });

  it('without the early-tail reach a tail at the mute is held for and sent on its end', () => {
    const tail = afterOwnBurst(0);
    expect(tail.step({ partHeardAt: 2275, tailEnding: true }, false)).toBe('hold');
    expect(tail.step({ partHeardAt: 2275, tailEnding: true }, true)).toBe('send');
  });
});
