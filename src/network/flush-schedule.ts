// When writes waiting in an outbox are tried again. Chromium reports the device back online a
// moment before requests get through, and the offline worker may still give its offline reply
// then; so a return of the network gets a second try a little later, which finds nothing to do
// when the first one went through.
import type { Clock, Connectivity } from '../platform/types';

export const SETTLE_RETRY_MS = 3000;

/** Runs `flush` once after the start (when online), and at each return of the network, twice. */
export function flushWhenOnline({ net, clock }: { net: Connectivity; clock: Clock }, flush: () => void): void {
  const ifOnline = () => {
    if (net.isOnline()) flush();
  };
  net.onOnline(() => {
    flush();
    clock.setTimeout(ifOnline, SETTLE_RETRY_MS);
  });
  clock.setTimeout(ifOnline, 0);
}
