// How a beacon takes its turns on the air and which receiver it reads with.
// The bursts themselves (tones, frame, lead, gain, ramps, the 2060 ms guard)
// are the same under every rule set; only when they go and how frames are read differ.
import { REPEAT_MS } from './frame';
import { combiningReceiver, type ReceiverFactory } from './receiver';
import { createSampleReceiver, type SampleReceiver } from './sample-receiver';

export interface ModemRules {
  /** Reads the analyser's spectra: where the browser gives no raw samples, or sampleReceiver is absent. */
  receiver: ReceiverFactory;
  /** Reads raw samples where the browser gives them (an audio worklet). */
  sampleReceiver?: (sampleRate: number, ownCode: () => string | null | undefined) => SampleReceiver;
  /** Hold the own burst while a peer's frame is heard, at most maxHoldMs. */
  holdForPeer: boolean;
  maxHoldMs: number;
  /** Also hold, after only a part of a peer's frame was heard, until that peer's next frame. */
  awaitPeerFrame: boolean;
  /** From one burst to the next: repeatMs plus a uniform 0..repeatJitterMs. */
  repeatMs: number;
  repeatJitterMs: number;
  /** Answer a peer met anew with the own burst as soon as its frame is decoded. */
  answerAtOnce: boolean;
  /** Listen this long before the first burst, so it does not land on a peer's frame (0: at once). */
  listenFirstMs: number;
  /** After hearing only the end of a peer's frame, send as soon as it is over instead of at the own turn. */
  sendAfterTail: boolean;
  /** Added to the jitter while listening and no peer was heard lately: a newcomer is answered at once anyway. */
  lonelyJitterMs: number;
  /**
   * A tail heard within this long of the own burst's end means the peer began within a moment of us:
   * its frame ends about with ours and it is muted until then, so our turn comes at once instead of
   * after the silence that follows (0: wait for the silence), ms.
   */
  earlyTailMs: number;
  /**
   * After a peer's frame (or a part of one) was heard and nothing decoded since, the own regular turn waits up
   * to this long after it for the peer's next frame, so a peer whose bursts keep meeting ours is heard (0: never), ms.
   */
  peerWaitMs: number;
}

/**
 * One heard frame becomes a meeting: a phone that decodes a peer it has not
 * met lately answers at once, while the peer, just done with its burst, is
 * listening. A phone that caught only the tail of a peer's frame sends as soon
 * as that frame is over, for the same reason, instead of waiting for the next;
 * when that tail is heard right as the own burst ends, the two began together,
 * and it sends at once.
 * The first burst waits two readings for the receiver, so that it is held like
 * any other while a peer's frame sounds (one clear tone is enough to tell). A beacon that has heard nobody lately
 * leaves longer gaps between its bursts: a newcomer's first burst then more
 * often falls into a gap, and is answered at once. The receiver ends its
 * hearing on a silent reading or holds on a preamble just rising, and combines
 * what it read across a sender's repeated bursts. Where the browser gives raw
 * samples it reads them with filters matched to the tones instead of the analyser.
 */
export const MEETING_RULES: ModemRules = {
  receiver: combiningReceiver,
  sampleReceiver: createSampleReceiver,
  holdForPeer: true,
  maxHoldMs: 5000,
  awaitPeerFrame: false,
  repeatMs: REPEAT_MS,
  repeatJitterMs: 600,
  answerAtOnce: true,
  listenFirstMs: 100,
  sendAfterTail: true,
  lonelyJitterMs: 2400,
  earlyTailMs: 150,
  peerWaitMs: 4500,
};

/** A peer decoded again within this time is not answered at once: the meeting already happened. */
export const ANSWER_QUIET_MS = 15_000;
/** No peer heard for this long: the beacon counts as alone, ms. */
export const LONELY_AFTER_MS = 15_000;
/** The first burst waits at most this long for a microphone that is still being granted, ms. */
export const FIRST_BURST_WAIT_MS = 1000;
