import { describe, expect, it } from 'vitest';
import { MAX_HOLD_MS } from './modem-rules';
import { createPeerWait } from './peer-wait';
import { createTurnHold } from './turn-hold';

describe('a held turn', () => {
  it('is not over before it is held', () => {
    const hold = createTurnHold(createPeerWait(4000, MAX_HOLD_MS));
    expect(hold.held).toBe(false);
    expect(hold.over(100, false, false)).toBe(false);
  });

  it('held while a peer sounds: over when it is no longer heard, or after the longest hold', () => {
    const hold = createTurnHold(createPeerWait(4000, MAX_HOLD_MS));
    hold.hold(1000);
    expect(hold.held).toBe(true);
    expect(hold.over(1100, true, true)).toBe(false);
    expect(hold.over(1100, false, false)).toBe(true);
    expect(hold.over(999 + MAX_HOLD_MS, true, true)).toBe(false);
    expect(hold.over(1000 + MAX_HOLD_MS, true, true)).toBe(true);
  });

  it('held for a peer’s next frame: the peer wait ends it, not a frame awaited', () => {
    const wait = createPeerWait(4000, MAX_HOLD_MS);
    const hold = createTurnHold(wait);
    wait.heard(0);
    hold.holdForNext(100, false);
    expect(hold.over(3000, false, false)).toBe(false);
    expect(hold.over(4000, true, false)).toBe(true);
  });

  it('cleared, a later hold is judged on its own again', () => {
    const wait = createPeerWait(4000, MAX_HOLD_MS);
    const hold = createTurnHold(wait);
    wait.heard(0);
    hold.holdForNext(100, false);
    hold.clear();
    expect(hold.held).toBe(false);
    hold.hold(200);
    // Nobody heard now: a hold for a sounding peer is over, though the peer wait still runs.
    expect(hold.over(300, false, false)).toBe(true);
  });
});
