import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './frames';

/** The browser's paint reports and frames, driven by the test. */
function fakePaints(opts: { painted?: boolean; observer?: boolean }) {
  let report: (() => void) | null = null;
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('performance', { getEntriesByType: (type: string) => (type === 'paint' && opts.painted ? [{}] : []) });
  vi.stubGlobal(
    'PerformanceObserver',
    opts.observer === false
      ? undefined
      : Object.assign(
          function (this: { disconnect(): void; observe(): void }, callback: () => void) {
            this.observe = () => void (report = callback);
            this.disconnect = () => void (report = null);
          },
          { supportedEntryTypes: ['paint'] },
        ),
  );
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  return {
    paint: () => report?.(),
    frame: () => frames.splice(0).forEach((fn) => fn(0)),
  };
}

describe('afterFirstPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once when the first paint is reported, and not again at the fallback', () => {
    const browser = fakePaints({});
    const fn = vi.fn();
    afterFirstPaint(fn);
    vi.advanceTimersByTime(500);
    expect(fn).not.toHaveBeenCalled();
    browser.paint();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    browser.paint();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page already painted', { painted: true }, 0],
    ['no paint is ever reported (a page in the background)', {}, 1000],
  ])('%s: runs %i ms later, never at once', (_case, opts, ms) => {
    fakePaints(opts);
    const fn = vi.fn();
    afterFirstPaint(fn);
    expect(fn).not.toHaveBeenCalled();
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1);
      expect(fn).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(ms > 0 ? 1 : 0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('without paint reports, runs after the second frame', () => {
    const browser = fakePaints({ observer: false });
    const fn = vi.fn();
    afterFirstPaint(fn);
    browser.frame();
    vi.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    browser.frame();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
