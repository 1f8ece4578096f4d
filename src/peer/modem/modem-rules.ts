// What a beacon reads with and how long it waits for a peer heard but not decoded.
// The bursts themselves (tones, frame, lead, gain, ramps, the 2060 ms guard) and the
// turns around them (meeting-turns.ts) are the same for every phone.
import { combiningReceiver, type ReceiverFactory } from './receiver';
import { createSampleReceiver, type SampleReceiver } from './sample-receiver';
import type { TurnsFactory } from './turns';

export interface ModemRules {
  /**
   * Reads the analyser's spectra: where the browser gives no raw samples, or sampleReceiver is absent.
   * The combining receiver on every phone; a setting so the baselines read with theirs.
   */
  receiver: ReceiverFactory;
  /** Reads raw samples where the browser gives them (an audio worklet); absent on phones from before it. */
  sampleReceiver?: (sampleRate: number, ownCode: () => string | null | undefined) => SampleReceiver;
  /**
   * After a peer's frame (or a part of one) was heard and nothing decoded since, the own regular turn waits up
   * to this long after it for the peer's next frame, so a peer whose bursts keep meeting ours is heard, ms.
   * A setting because phones from before it (0: never) are still about and have to be met.
   */
  peerWaitMs: number;
  /** When the own bursts go; the beacon's own turns (meeting-turns.ts) unless a baseline to measure them by. */
  turns?: TurnsFactory;
}

/**
 * A phone reads with the receiver that ends its hearing on a silent reading or holds on a preamble
 * just rising, and combines what it read across a sender's repeated bursts. Where the browser gives
 * raw samples it reads them with filters matched to the tones instead of the analyser.
 */
export const MEETING_RULES: ModemRules = {
  receiver: combiningReceiver,
  sampleReceiver: createSampleReceiver,
  peerWaitMs: 4500,
};

/** A peer's sound holds the own burst at most this long on end, ms. */
export const MAX_HOLD_MS = 5000;
/** From one burst to the next: REPEAT_MS plus a uniform 0..REPEAT_JITTER_MS, so two beacons in step drift apart. */
export const REPEAT_JITTER_MS = 600;
/** Added to the jitter while listening and no peer was heard lately: a newcomer is answered at once anyway, ms. */
export const LONELY_JITTER_MS = 2400;
/** The first burst listens this long (two readings) first, so it does not land on a peer's frame, ms. */
export const LISTEN_FIRST_MS = 100;
/**
 * A tail heard within this long of the own burst's end means the peer began within a moment of us:
 * its frame ends about with ours and it is muted until then, so our turn comes at once instead of
 * after the silence that follows, ms.
 */
export const EARLY_TAIL_MS = 150;
/** A peer decoded again within this time is not answered at once: the meeting already happened. */
export const ANSWER_QUIET_MS = 15_000;
/** No peer heard for this long: the beacon counts as alone, ms. */
export const LONELY_AFTER_MS = 15_000;
/** The first burst waits at most this long for a microphone that is still being granted, ms. */
export const FIRST_BURST_WAIT_MS = 1000;
