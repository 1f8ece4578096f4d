import { describe, expect, it } from 'vitest';
import { createPeerWait } from './peer-wait';

describe('waiting for a peer heard but not decoded', () => {
  it('waits from the latest hearing until the wait runs out, and not after a decode', () => {
    const wait = createPeerWait(4000, 5000);
    expect(wait.waiting(0)).toBe(false);
    wait.heard(1000);
    wait.heard(-Infinity);
    wait.heard(500);
    expect(wait.waiting(4999)).toBe(true);
    expect(wait.waiting(5000)).toBe(false);
    wait.heard(6000);
    wait.decoded();
    expect(wait.waiting(6001)).toBe(false);
  });

  it('never waits when turned off', () => {
    const wait = createPeerWait(0, 5000);
    wait.heard(1000);
    expect(wait.waiting(1000)).toBe(false);
  });

  it('holds a turn through the wait and a whole frame after it, but not for ever', () => {
    const wait = createPeerWait(4000, 5000);
    wait.heard(0);
    wait.holdFrom(1000, false);
    expect(wait.holdOver(2000, false)).toBe(false);
    // The peer's next frame begins late in the wait: it is heard to its end.
    expect(wait.holdOver(3900, true)).toBe(false);
    expect(wait.holdOver(7000, true)).toBe(false);
    // Sound that never stops: held no longer than the hold's cap from when it began.
    expect(wait.holdOver(8900, true)).toBe(true);
    // Hearing that comes and goes keeps the wait open, but the whole hold is capped.
    wait.holdFrom(10_000, true);
    for (let t = 10_000; t < 19_000; t += 1000) {
      wait.heard(t);
      expect(wait.holdOver(t, t % 2000 === 0)).toBe(false);
    }
    expect(wait.holdOver(19_000, true)).toBe(true);
  });

  it('a turn held for a sound that ends goes once nothing is waited for', () => {
    const wait = createPeerWait(0, 5000);
    wait.holdFrom(0, true);
    expect(wait.holdOver(1000, true)).toBe(false);
    expect(wait.holdOver(1100, false)).toBe(true);
  });
});
