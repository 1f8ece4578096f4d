// Pages on one channel, in memory, for tests of what several tabs say to each other.
import type { BroadcastPort } from '../../../src/platform/broadcast';

export interface FakeBroadcastHub {
  /** A new page on the channel. */
  port(): BroadcastPort;
  /** Every message posted so far, in order. */
  readonly posted: unknown[];
}

/** Pages on one fake channel. Delivery is asynchronous (a microtask), as with the real channel. */
export function fakeBroadcastHub(): FakeBroadcastHub {
  const ports = new Set<{ listeners: Array<(m: unknown) => void> }>();
  const posted: unknown[] = [];
  return {
    posted,
    port() {
      const self = { listeners: [] as Array<(m: unknown) => void> };
      ports.add(self);
      return {
        post(message) {
          posted.push(message);
          // The real channel hands each page a structured clone.
          const copy: unknown = structuredClone(message);
          for (const other of ports) {
            if (other === self) continue;
            queueMicrotask(() => {
              if (ports.has(other)) other.listeners.forEach((fn) => fn(copy));
            });
          }
        },
        onMessage: (fn) => void self.listeners.push(fn),
        close: () => void ports.delete(self),
      };
    },
  };
}
