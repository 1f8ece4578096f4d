// Two beaconing phones in one room: how long until each has heard the other.
import { REPEAT_MS } from '../../src/peer/modem/frame';
import { simLoop } from './loop';
import type { Random } from './random';
import { makePhone, placeInRoom, randomCode, type Phone, type Room } from './scenario';

const STEP_SEC = 0.05;

export interface DuplexTrial {
  /** From the moment both beacons run until both have decoded each other, s (Infinity: not within the limit). */
  mutual: number;
  /** Codes heard that neither phone sent. */
  wrong: number;
}

export async function duplexTrial(
  a: Phone,
  b: Phone,
  room: Room,
  limitSec: number,
  random: Random,
): Promise<DuplexTrial> {
  const loop = simLoop();
  const codeA = randomCode(random);
  const codeB = randomCode(random);
  const phoneA = makePhone(loop, random, a, codeA);
  const phoneB = makePhone(loop, random, b, codeB);
  placeInRoom([phoneA, phoneB], room, random);
  const startA = random.between(0, 0.5);
  const startB = startA + random.between(0, (2 * REPEAT_MS) / 1000);
  // The beacon button starts the receiver and the transmitter together.
  const start = (p: typeof phoneA) => () => {
    void p.modem.startRx();
    p.modem.startTx();
  };
  loop.at(startA, start(phoneA));
  loop.at(startB, start(phoneB));
  const both = startB;
  const firstHeard = (p: typeof phoneA, code: string): number => p.heard.find((h) => h.code === code)?.at ?? Infinity;
  // Short steps: the microphone grant resolves as a promise and lands between them,
  // and the run ends soon after both have heard each other.
  for (let t = 0; t < both + limitSec;) {
    t = Math.min(both + limitSec, t + STEP_SEC);
    loop.runUntil(t);
    await Promise.resolve();
    if (firstHeard(phoneA, codeB) < Infinity && firstHeard(phoneB, codeA) < Infinity) break;
  }
  const mutual = Math.max(firstHeard(phoneA, codeB), firstHeard(phoneB, codeA)) - both;
  const wrong =
    phoneA.heard.filter((h) => h.code !== codeB).length + phoneB.heard.filter((h) => h.code !== codeA).length;
  return { mutual: mutual <= limitSec ? mutual : Infinity, wrong };
}

export interface DuplexStats {
  trials: number;
  median: number;
  p95: number;
  /** Share of trials in which both decoded each other within 10 s. */
  within10s: number;
  wrong: number;
}

export async function measureDuplex(
  a: Phone,
  b: Phone,
  room: Room,
  trials: number,
  limitSec: number,
  random: Random,
): Promise<DuplexStats> {
  const times: number[] = [];
  let wrong = 0;
  for (let i = 0; i < trials; i++) {
    const r = await duplexTrial(a, b, room, limitSec, random.fork());
    times.push(r.mutual);
    wrong += r.wrong;
  }
  times.sort((x, y) => x - y);
  const at = (q: number): number => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
  return { trials, median: at(0.5), p95: at(0.95), within10s: times.filter((t) => t <= 10).length / trials, wrong };
}
