// How a beacon takes its turns on the air, apart from how it sends and listens: the
// modem polls the microphone and tells its turns what it read; the turns decide when
// the own burst goes.
import type { Clock } from '../../platform/types';
import type { BurstGuard } from './burst-guard';
import type { Listener } from './listener';

export interface TurnContext {
  clock: Clock;
  random: () => number;
  guard: BurstGuard;
  /** After a peer heard and not decoded, the own regular turn waits this long for its next frame (0: never), ms. */
  peerWaitMs: number;
  /** The listener while the microphone is polled, else null. */
  listener(): Listener | null;
  /** When polling began (ms), or null while not polling. */
  listeningSince(): number | null;
  /** The microphone is asked for or polled. */
  rxWanted(): boolean;
  /** Plays one burst of the code of this moment (nothing without a code). */
  sendOwn(): void;
}

export interface Turns {
  start(): void;
  stop(): void;
  /** After each poll; `muted`: the own burst's guard muted it. */
  poll(nowMs: number, muted: boolean): void;
  /** A peer's code was decoded at this poll (before poll() is told of it). */
  decoded(code: string, nowMs: number): void;
  /** The microphone was refused or is missing. */
  micRefused(): void;
  /** Polling stopped: nothing is listened for any more. */
  rxStopped(): void;
}

export type TurnsFactory = (context: TurnContext) => Turns;
