// A full-screen host that grants or refuses on command, for tests.
import type { FullscreenHost } from '../../../src/platform/fullscreen';

export interface FakeFullscreen extends FullscreenHost {
  /** Refuse the next requests, as a browser without a user gesture would. */
  refuse: boolean;
  readonly requests: Element[];
}

export function fakeFullscreen(): FakeFullscreen {
  let current: Element | null = null;
  const listeners: Array<() => void> = [];
  const changed = () => listeners.forEach((fn) => fn());
  const fs: FakeFullscreen = {
    refuse: false,
    requests: [],
    element: () => current,
    async request(el) {
      fs.requests.push(el);
      if (fs.refuse) throw new TypeError('Permissions check failed');
      current = el;
      changed();
    },
    async exit() {
      if (!current) return;
      current = null;
      changed();
    },
    onChange: (fn) => void listeners.push(fn),
  };
  return fs;
}
