// Work that must not compete with the first screen: it starts once that screen is on screen.

/** A page opened in the background paints nothing until it is shown; the work goes on regardless. */
const HIDDEN_PAGE_WAIT_MS = 1000;

/**
 * Runs `fn` once, when the browser reports the page's first paint (it reports it once the
 * frame is shown), or after a second at the latest. Without paint reports, two frames later.
 */
export function afterFirstPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(once, HIDDEN_PAGE_WAIT_MS);
  if (performance.getEntriesByType('paint').length > 0) {
    setTimeout(once, 0);
  } else if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      once();
    });
    observer.observe({ type: 'paint' });
  } else {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
  }
}
