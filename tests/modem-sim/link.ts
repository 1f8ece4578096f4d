// One phone sends single bursts, another only listens: how often a frame is read right.
import { REPEAT_MS } from '../../src/peer/modem/frame';
import type { SoundSource } from './channel';
import { simLoop } from './loop';
import type { Random } from './random';
import { makePhone, placeInRoom, randomCode, type Phone, type Room } from './scenario';

/** A sender with a fresh code and a listener already listening, placed in the room. */
async function listeningPair(sender: Phone, listener: Phone, room: Room, random: Random) {
  const loop = simLoop();
  const code = randomCode(random);
  const tx = makePhone(loop, random, sender, code);
  const rx = makePhone(loop, random, listener, randomCode(random));
  placeInRoom([tx, rx], room, random);
  await rx.modem.startRx();
  return { loop, code, tx, rx };
}

export interface LinkResult {
  trials: number;
  decoded: number;
  /** Codes heard that were not sent. */
  wrong: number;
}

/** Each trial: the listener runs a random while, then one burst is sent; did the frame come through? */
export async function measureLink(
  sender: Phone,
  listener: Phone,
  room: Room,
  trials: number,
  random: Random,
): Promise<LinkResult> {
  let decoded = 0;
  let wrong = 0;
  for (let i = 0; i < trials; i++) {
    const { loop, code, tx, rx } = await listeningPair(sender, listener, room, random);
    const sendAt = random.between(0.3, 0.3 + REPEAT_MS / 1000);
    loop.at(sendAt, () => tx.modem.broadcast(code));
    loop.runUntil(sendAt + REPEAT_MS / 1000);
    if (rx.heard.some((h) => h.code === code)) decoded++;
    wrong += rx.heard.filter((h) => h.code !== code).length;
    rx.modem.stopRx();
  }
  return { trials, decoded, wrong };
}

export interface TwoBurstResult {
  trials: number;
  /** Decoded from the first burst, before the second began. */
  first: number;
  /** Decoded by the end of the second burst. */
  withinTwo: number;
  wrong: number;
}

/** Each trial: a sender repeats its code once, 2600 ms plus up to 600 ms later; was it read by the end of the second burst? */
export async function measureTwoBursts(
  sender: Phone,
  listener: Phone,
  room: Room,
  trials: number,
  random: Random,
): Promise<TwoBurstResult> {
  let first = 0;
  let withinTwo = 0;
  let wrong = 0;
  for (let i = 0; i < trials; i++) {
    const { loop, code, tx, rx } = await listeningPair(sender, listener, room, random);
    const firstAt = random.between(0.3, 0.3 + REPEAT_MS / 1000);
    const secondAt = firstAt + (REPEAT_MS + random.between(0, 600)) / 1000;
    loop.at(firstAt, () => tx.modem.broadcast(code));
    loop.at(secondAt, () => tx.modem.broadcast(code));
    loop.runUntil(secondAt);
    if (rx.heard.some((h) => h.code === code)) first++;
    // The second burst sounds 2000 ms; its last reading comes a little later.
    loop.runUntil(secondAt + 2.4);
    if (rx.heard.some((h) => h.code === code)) withinTwo++;
    wrong += rx.heard.filter((h) => h.code !== code).length;
    rx.modem.stopRx();
  }
  return { trials, first, withinTwo, wrong };
}

/** A listening phone in a room with no beacon, only `sound`: every code it reports is a false accept. */
export async function countFalseAccepts(
  listener: Phone,
  sound: (random: Random) => SoundSource,
  seconds: number,
  random: Random,
): Promise<number> {
  const loop = simLoop();
  const rx = makePhone(loop, random, listener, randomCode(random));
  rx.listenTo([sound(random.fork())]);
  await rx.modem.startRx();
  loop.runUntil(seconds);
  rx.modem.stopRx();
  return rx.heard.length;
}
