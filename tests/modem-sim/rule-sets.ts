// The rule sets the beacon's own (MEETING_RULES) is measured against, in tests and in the
// modem benchmark: the plain algorithm, and beacons that hold their burst for a peer's frame.
import { MEETING_RULES, type ModemRules } from '../../src/peer/modem/modem-rules';
import type { ReceiverFactory } from '../../src/peer/modem/receiver';
import { createHoldingTurns, createPlainTurns } from './baseline-turns';
import { createBareSlotReceiver } from './bare-slot-receiver';
import { createPlainReceiver } from './plain-receiver';

/** The slot receiver alone: no burst combining, hearing ends only when a frame does. */
export const slotReceiver: ReceiverFactory = createBareSlotReceiver;

/** The plain algorithm: a burst every 2600 ms on an interval, the plain receiver. */
export const PLAIN_RULES: ModemRules = { receiver: createPlainReceiver, peerWaitMs: 0, turns: createPlainTurns };

/** Two beacons hear each other and hold their bursts for a peer's frame; bursts stay what they are on the air. */
export const HOLDING_RULES: ModemRules = { receiver: slotReceiver, peerWaitMs: 0, turns: createHoldingTurns };

/**
 * The beacon as phones ran it before it read raw samples and before a peer heard but not decoded
 * held its turn: the analyser and its combining receiver only, the earlier turns. Phones on these
 * rules are still about, so the new ones must meet them.
 */
export const ANALYSER_RULES: ModemRules = { ...MEETING_RULES, sampleReceiver: undefined, peerWaitMs: 0 };
