// What the simulated phones share: the room they are in and how they are built.
import { B32 } from '../../src/engine/index';
import { TONE_GAIN } from '../../src/peer/modem/frame';
import type { ModemRules } from '../../src/peer/modem/modem';
import { noiseRmsForSnr, tonePath, whiteNoise, type SoundSource } from './channel';
import { simDevice, type SimDevice } from './device';
import type { SimLoop } from './loop';
import { PHONE_TIMERS, type TimerJitter } from './poll';
import type { Random } from './random';

const SPEED_OF_SOUND = 343;

export interface Room {
  /** Level of a peer's tones at a microphone (below the roll-off), relative to full gain, dB. */
  peerLevelDb: number;
  /** Level of the own loudspeaker at the own microphone, dB. */
  selfLevelDb: number;
  /** Speaker loss above 18 kHz, dB per kHz. */
  rolloffDbPerKHz: number;
  /** Full-band SNR of a peer's tone against white noise; Infinity for none. */
  snrDb: number;
  /** Distance between the phones is drawn from this range, m. */
  distanceM: [number, number];
}

export const QUIET_ROOM: Room = {
  peerLevelDb: -20,
  selfLevelDb: 0,
  rolloffDbPerKHz: 4,
  snrDb: 30,
  distanceM: [0.3, 2],
};

export interface Phone {
  sampleRate: number;
  rules: ModemRules;
  smoothing: number;
  jitter?: TimerJitter;
}

export function randomCode(random: Random): string {
  let code = '';
  for (let i = 0; i < 13; i++) code += B32[Math.floor(random.next() * 32)];
  return code;
}

/** A phone with drawn clock errors and latencies, as phones differ. */
export function makePhone(loop: SimLoop, random: Random, phone: Phone, code: string): SimDevice {
  return simDevice(loop, random.fork(), {
    sampleRate: phone.sampleRate,
    code,
    rules: phone.rules,
    smoothing: phone.smoothing,
    jitter: phone.jitter ?? PHONE_TIMERS,
    audioPpm: random.between(-50, 50),
    timerPpm: random.between(-50, 50),
    audioEpoch: -random.between(0, 100),
    outputLatencyMs: random.between(10, 40),
    inputLatencyMs: random.between(5, 20),
  });
}

/** Connects each phone's microphone to every phone in the room (itself included) plus the room's noise. */
export function placeInRoom(phones: SimDevice[], room: Room, random: Random): void {
  const distance = random.between(room.distanceM[0], room.distanceM[1]);
  const noiseRms = Number.isFinite(room.snrDb)
    ? noiseRmsForSnr(TONE_GAIN * 10 ** (room.peerLevelDb / 20), room.snrDb)
    : 0;
  for (const rx of phones) {
    const sources: SoundSource[] = phones.map((tx) =>
      tonePath(tx.transmitter, rx.capture, {
        levelDb: tx === rx ? room.selfLevelDb : room.peerLevelDb,
        rolloffDbPerKHz: room.rolloffDbPerKHz,
        delaySec: tx.outputLatencySec + (tx === rx ? 0.05 : distance) / SPEED_OF_SOUND,
      }),
    );
    sources.push(whiteNoise(noiseRms, random.fork()));
    rx.listenTo(sources);
  }
}
