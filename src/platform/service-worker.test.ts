import { describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './service-worker';

/** Just enough of a window: its load state, its load event, timers and frames. */
function fakeWindow(readyState: DocumentReadyState, frames: boolean) {
  const listeners: Array<() => void> = [];
  const frameQueue: Array<() => void> = [];
  const win = {
    document: { readyState },
    addEventListener: (_type: string, fn: () => void) => void listeners.push(fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestAnimationFrame: frames ? (fn: () => void) => void frameQueue.push(fn) : undefined,
  };
  return {
    win: win as unknown as Window,
    load: () => listeners.splice(0).forEach((fn) => fn()),
    frame: () => frameQueue.splice(0).forEach((fn) => fn()),
  };
}

describe('afterFirstPaint', () => {
  it('waits for the load event and then for a drawn frame', async () => {
    vi.useFakeTimers();
    try {
      const page = fakeWindow('interactive', true);
      let done = false;
      void afterFirstPaint(page.win).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(500);
      expect(done).toBe(false); // not loaded yet
      page.load();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false); // loaded, no frame drawn yet
      page.frame();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up waiting for a frame after a second, as a page in the background draws none', async () => {
    vi.useFakeTimers();
    try {
      const page = fakeWindow('complete', true);
      let done = false;
      void afterFirstPaint(page.win).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
