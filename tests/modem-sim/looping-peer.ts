// Our beacon beside a peer that never takes turns: one burst every period, whatever
// we do, as a file looped by a browser's fake microphone plays it. How long until we
// hear it, for many phases of its bursts against our start.
import { TONE_GAIN } from '../../src/peer/modem/frame';
import { burstSchedule } from '../../src/peer/modem/schedule';
import { noiseRmsForSnr, tonePath, whiteNoise, type Transmitter } from './channel';
import { simLoop } from './loop';
import type { Random } from './random';
import { makePhone, randomCode, type Phone } from './scenario';

const STEP_SEC = 0.05;

export interface LoopingPeer {
  /** From one burst to the next, ms. */
  periodMs: number;
  /** Where the first burst starts after our beacon does, ms. */
  offsetMs: number;
  /** The peer's tones against full gain at our microphone, dB. */
  levelDb: number;
  /** Full-band SNR of its tones against white noise, dB (Infinity: none). */
  snrDb: number;
}

/** A transmitter on true time whose bursts were all scheduled up front. */
function loopingTransmitter(code: string, peer: LoopingPeer, firstSec: number, untilSec: number): Transmitter {
  const tones = [];
  for (let t = firstSec; t < untilSec; t += peer.periodMs / 1000) tones.push(...burstSchedule(code, t));
  return { tones, audioTime: (s) => s, rate: 1 };
}

/**
 * Seconds from our beacon's start until it reports the looping peer (Infinity: not within
 * limitSec), and codes heard that the peer did not send. Our own bursts do not reach our
 * microphone, as with a fake microphone; the guard mutes us while they sound all the same.
 */
export async function loopingPeerTrial(
  phone: Phone,
  peer: LoopingPeer,
  limitSec: number,
  random: Random,
): Promise<{ heardAfter: number; wrong: number }> {
  const loop = simLoop();
  const peerCode = randomCode(random);
  const ours = makePhone(loop, random, phone, randomCode(random));
  const start = 0.5;
  const tx = loopingTransmitter(peerCode, peer, start + peer.offsetMs / 1000, start + limitSec + 5);
  const noise = Number.isFinite(peer.snrDb) ? noiseRmsForSnr(TONE_GAIN * 10 ** (peer.levelDb / 20), peer.snrDb) : 0;
  ours.listenTo([
    tonePath(tx, ours.capture, { levelDb: peer.levelDb, rolloffDbPerKHz: 4, delaySec: 0.003 }),
    whiteNoise(noise, random.fork()),
  ]);
  loop.at(start, () => {
    void ours.modem.startRx();
    ours.modem.startTx();
  });
  const heard = (): number => ours.heard.find((h) => h.code === peerCode)?.at ?? Infinity;
  for (let t = 0; t < start + limitSec && heard() === Infinity;) {
    t = Math.min(start + limitSec, t + STEP_SEC);
    loop.runUntil(t);
    await Promise.resolve();
  }
  const after = heard() - start;
  return {
    heardAfter: after <= limitSec ? after : Infinity,
    wrong: ours.heard.filter((h) => h.code !== peerCode).length,
  };
}
