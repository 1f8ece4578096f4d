// A receiver reading a sound at given poll times, without phones or timers:
// the bare loop of analyser and receiver, for tests that place every reading.
import { createReceiver, type Receiver } from '../../src/peer/modem/receiver';
import { RECEIVERS, type ReceiverName } from './receivers';
import { FFT_SIZE } from '../../src/peer/modem/tables';
import { createAnalyserModel } from './analyser';
import { micStream, type SoundSource } from './channel';

export interface ListenOptions {
  sampleRate: number;
  /** The sound at the microphone; sample n is captured at n / sampleRate. */
  sources: SoundSource[];
  /** Poll times, ms on the same clock. */
  polls: number[];
  rules: ReceiverName;
  ownCode?: string | null;
  smoothing?: number;
  /** Polls at which the own burst mutes the receiver. */
  muted?: (ms: number) => boolean;
  /** Called after every poll, to look at the receiver's state. */
  afterPoll?: (receiver: Receiver, ms: number) => void;
}

export function listen(o: ListenOptions): Array<{ code: string; at: number }> {
  const receiver = createReceiver({
    sampleRate: o.sampleRate,
    ownCode: () => o.ownCode ?? null,
    kind: RECEIVERS[o.rules],
  });
  const analyser = createAnalyserModel(FFT_SIZE, o.smoothing ?? 0);
  const stream = micStream(o.sources);
  const levels = new Float32Array(FFT_SIZE / 2);
  const heard: Array<{ code: string; at: number }> = [];
  for (const at of o.polls) {
    const end = Math.floor((at / 1000) * o.sampleRate);
    if (o.muted?.(at)) receiver.mute(at);
    else if (end >= FFT_SIZE) {
      analyser.read(stream.window(end, FFT_SIZE), levels);
      const code = receiver.read(levels, at);
      if (code) heard.push({ code, at });
    }
    o.afterPoll?.(receiver, at);
  }
  return heard;
}

/** Polls every `everyMs` from `fromMs` to `toMs`. */
export function pollsEvery(everyMs: number, fromMs: number, toMs: number): number[] {
  const polls: number[] = [];
  for (let t = fromMs; t <= toMs; t += everyMs) polls.push(t);
  return polls;
}
