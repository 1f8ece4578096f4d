// The receivers a simulation can listen with, by name: the beacon's own and the two it is
// measured against.
import { combiningReceiver, type ReceiverFactory } from '../../src/peer/modem/receiver';
import { createPlainReceiver } from './plain-receiver';
import { slotReceiver } from './rule-sets';

export const RECEIVERS = {
  /** One reading per tone through the gate, phase from the first preamble reading. */
  plain: createPlainReceiver,
  /** Phase and slots, each burst on its own. */
  slots: slotReceiver,
  /** The beacon's: phase and slots, combining a sender's repeated bursts. */
  combining: combiningReceiver,
} satisfies Record<string, ReceiverFactory>;

export type ReceiverName = keyof typeof RECEIVERS;
