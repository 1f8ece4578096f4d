import { describe, expect, it } from 'vitest';
import { lazy } from '../core/lazy';
import { lazyModem } from './lazy-modem';
import { fakeModem } from '../../tests/support/peer-app';

/** A module load the test settles by hand. */
function pendingLoad() {
  const inner = fakeModem();
  let arrive!: () => void;
  let fail!: () => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<typeof inner>((resolve, reject) => {
      arrive = () => resolve(inner);
      fail = () => reject(new Error('offline'));
    });
  };
  return { inner, load, arrive: () => arrive(), fail: () => fail(), loads: () => loads };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('lazyModem', () => {
  it('starts the modem once it arrives, wakes the audio inside the tap, then passes calls straight on', async () => {
    const m = pendingLoad();
    let primed = 0;
    const modem = lazyModem(lazy(m.load), () => void primed++);
    modem.startTx();
    const rx = modem.startRx();
    expect(primed).toBe(1);
    expect(m.inner.calls).toEqual([]);
    m.arrive();
    await rx;
    expect(m.inner.calls).toEqual(['startTx', 'startRx']);
    modem.stopTx();
    modem.stopRx();
    modem.startTx();
    expect(m.inner.calls).toEqual(['startTx', 'startRx', 'stopTx', 'stopRx', 'startTx']);
    expect(m.loads()).toBe(1);
  });

  it.each([
    ['stopped before it arrived', ['stop'], []],
    ['stopped and started again before it arrived', ['stop', 'start'], ['startTx', 'startRx']],
  ] as const)('%s: only the latest wish acts', async (_name, more, calls) => {
    const m = pendingLoad();
    const modem = lazyModem(lazy(m.load));
    const pending = [modem.startRx()];
    modem.startTx();
    for (const step of more) {
      if (step === 'stop') {
        modem.stopTx();
        modem.stopRx();
      } else {
        modem.startTx();
        pending.push(modem.startRx());
      }
    }
    m.arrive();
    await Promise.all(pending);
    expect([...m.inner.calls].sort()).toEqual([...calls].sort());
  });

  it('a failed load rejects the receiver start and is tried again at the next start', async () => {
    const m = pendingLoad();
    const modem = lazyModem(lazy(m.load));
    modem.startTx();
    const rx = modem.startRx();
    m.fail();
    await expect(rx).rejects.toThrow('offline');
    modem.stopTx();
    modem.stopRx();
    modem.startTx();
    await flush();
    expect(m.loads()).toBe(2);
    m.arrive();
    await flush();
    expect(m.inner.calls).toEqual(['startTx']);
  });
});
