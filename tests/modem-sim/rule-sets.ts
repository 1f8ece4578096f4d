// The rule sets the beacon's own (MEETING_RULES) is measured against, in tests and in the
// modem benchmark: the plain algorithm, and beacons that hold their burst for a peer's frame.
import { REPEAT_MS } from '../../src/peer/modem/frame';
import { MEETING_RULES, type ModemRules } from '../../src/peer/modem/modem-rules';
import type { ReceiverFactory } from '../../src/peer/modem/receiver';
import { createBareSlotReceiver } from './bare-slot-receiver';
import { createPlainReceiver } from './plain-receiver';

/** The slot receiver alone: no burst combining, hearing ends only when a frame does. */
export const slotReceiver: ReceiverFactory = createBareSlotReceiver;

/** The plain algorithm: a burst every 2600 ms on an interval, the plain receiver. */
export const PLAIN_RULES: ModemRules = {
  receiver: createPlainReceiver,
  holdForPeer: false,
  maxHoldMs: 0,
  awaitPeerFrame: false,
  repeatMs: REPEAT_MS,
  repeatJitterMs: 0,
  answerAtOnce: false,
  listenFirstMs: 0,
  sendAfterTail: false,
  lonelyJitterMs: 0,
  earlyTailMs: 0,
  peerWaitMs: 0,
};

/**
 * Two beacons hear each other: the own burst waits while a peer's frame sounds
 * (sending would mute us for the rest of it), and after only a part of a
 * peer's frame was heard it waits for that peer's next one. Each repetition
 * is drawn a little longer so two beacons that started in step drift apart.
 * Bursts stay what they are on the air.
 */
export const HOLDING_RULES: ModemRules = {
  receiver: slotReceiver,
  holdForPeer: true,
  maxHoldMs: 5000,
  awaitPeerFrame: true,
  repeatMs: REPEAT_MS,
  repeatJitterMs: 600,
  answerAtOnce: false,
  listenFirstMs: 0,
  sendAfterTail: false,
  lonelyJitterMs: 0,
  earlyTailMs: 0,
  peerWaitMs: 0,
};

/**
 * The beacon as phones ran it before it read raw samples and before a peer heard but not decoded
 * held its turn: the analyser and its combining receiver only, the earlier turns. Phones on these
 * rules are still about, so the new ones must meet them.
 */
export const ANALYSER_RULES: ModemRules = { ...MEETING_RULES, sampleReceiver: undefined, peerWaitMs: 0 };
