import { describe, expect, it } from 'vitest';
import { fakeClock, fakeConnectivity } from '../../tests/support/fakes';
import { flushWhenOnline, SETTLE_RETRY_MS } from './flush-schedule';

function setup(online: boolean) {
  const clock = fakeClock();
  const net = fakeConnectivity(online);
  let flushes = 0;
  flushWhenOnline({ net, clock }, () => void flushes++);
  return { clock, net, flushes: () => flushes };
}

describe('flushWhenOnline', () => {
  it('flushes once after the start only when online', () => {
    const on = setup(true);
    const off = setup(false);
    on.clock.advance(0);
    off.clock.advance(0);
    expect([on.flushes(), off.flushes()]).toEqual([1, 0]);
  });

  it('flushes when the network comes back, and again once it has settled', () => {
    const s = setup(false);
    s.clock.advance(0);
    s.net.comeOnline();
    expect(s.flushes()).toBe(1);
    s.clock.advance(SETTLE_RETRY_MS - 1);
    expect(s.flushes()).toBe(1);
    s.clock.advance(1);
    expect(s.flushes()).toBe(2);
    s.clock.advance(60_000);
    expect(s.flushes()).toBe(2);
  });

  it('skips the second try when the device went offline again', () => {
    const s = setup(false);
    s.net.comeOnline();
    s.net.online = false;
    s.clock.advance(SETTLE_RETRY_MS);
    expect(s.flushes()).toBe(1);
  });
});
