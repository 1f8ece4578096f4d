// A simulated phone: the real modem on simulated platform adapters. Its page
// timers jitter, its audio clock drifts against true time, its loudspeaker lags
// the audio clock and its microphone reaches the analyser late; what it hears
// is whatever sound sources it is connected to.
import type { AudioIn, AudioOut, EnvelopedTone, MicAnalyser, MicTap } from '../../src/platform/audio';
import { TAP_BATCH } from '../../src/platform/mic-tap-protocol';
import { createModem, type Modem, type ModemRules } from '../../src/peer/modem/modem';
import { createAnalyserModel } from './analyser';
import { micSamples, micStream, type CaptureClock, type SoundSource, type Transmitter } from './channel';
import type { SimLoop } from './loop';
import { simClock, type TimerJitter } from './poll';
import type { Random } from './random';

const RENDER_QUANTUM = 128;

const PAGE_EPOCH_MS = Date.UTC(2026, 0, 15, 12);

export interface DeviceOptions {
  sampleRate: number;
  code: string;
  rules: ModemRules;
  smoothing: number;
  jitter: TimerJitter;
  /** Audio clock rate error, parts per million. */
  audioPpm?: number;
  /** Page clock rate error, parts per million. */
  timerPpm?: number;
  /** True time at which the audio clock read 0, s. */
  audioEpoch?: number;
  outputLatencyMs?: number;
  inputLatencyMs?: number;
  /** The browser has no audio worklet: the microphone is read through the analyser only. */
  noWorklet?: boolean;
}

export interface SimDevice {
  readonly modem: Modem;
  readonly transmitter: Transmitter;
  readonly capture: CaptureClock;
  readonly outputLatencySec: number;
  /** Codes the modem reported, with the true time (s) they were heard. */
  readonly heard: Array<{ code: string; at: number }>;
  /** Sets what the microphone picks up. */
  listenTo(sources: SoundSource[]): void;
}

export function simDevice(loop: SimLoop, random: Random, o: DeviceOptions): SimDevice {
  const rate = 1 + (o.audioPpm ?? 0) * 1e-6;
  const epoch = o.audioEpoch ?? 0;
  const audioTime = (trueSec: number): number => (trueSec - epoch) * rate;
  const tones: EnvelopedTone[] = [];
  const transmitter: Transmitter = { tones, audioTime, rate };
  const capture: CaptureClock = { t0: epoch - (o.inputLatencyMs ?? 0) / 1000, dt: 1 / (o.sampleRate * rate) };
  let sources: SoundSource[] = [];
  let stream = micStream(sources);
  let samples = micSamples(sources);
  /** Samples the worklet has handed over so far. */
  let taken = 0;
  const heard: SimDevice['heard'] = [];

  const out: AudioOut = {
    // The audio clock advances a render quantum at a time.
    currentTime: () =>
      (Math.floor((audioTime(loop.now()) * o.sampleRate) / RENDER_QUANTUM) * RENDER_QUANTUM) / o.sampleRate,
    play: (tone) => void tones.push(tone),
  };

  const mic: AudioIn = {
    async openAnalyser({ fftSize, smoothing }) {
      const model = createAnalyserModel(fftSize, smoothing);
      const analyser: MicAnalyser = {
        sampleRate: o.sampleRate,
        fftSize,
        applied: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        read(into) {
          const rendered = Math.floor((audioTime(loop.now()) * o.sampleRate) / RENDER_QUANTUM) * RENDER_QUANTUM;
          model.read(stream.window(rendered, fftSize), into);
        },
        release() {},
      };
      return analyser;
    },
    async openTap() {
      if (o.noWorklet) return null;
      // The worklet starts with the samples rendered from now on.
      taken = Math.floor((audioTime(loop.now()) * o.sampleRate) / TAP_BATCH) * TAP_BATCH;
      samples = micSamples(sources, taken);
      const tap: MicTap = {
        sampleRate: o.sampleRate,
        applied: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        drain() {
          const handed = Math.floor((audioTime(loop.now()) * o.sampleRate) / TAP_BATCH) * TAP_BATCH;
          if (handed <= taken) return new Float32Array(0);
          const out = samples.next(handed - taken);
          taken = handed;
          return out;
        },
        release() {},
      };
      return tap;
    },
  };

  const modem = createModem({
    // Page clocks count from 1970, as Date.now does, so the receiver meets such numbers here too.
    clock: simClock(loop, random.fork(), {
      jitter: o.jitter,
      ppm: o.timerPpm,
      epochMs: PAGE_EPOCH_MS + random.between(0, 1e6),
    }),
    out,
    mic,
    ownCode: () => o.code,
    onCode: (code) => void heard.push({ code, at: loop.now() }),
    onMicRefused: () => {},
    random: () => random.next(),
    rules: o.rules,
    smoothing: o.smoothing,
  });

  return {
    modem,
    transmitter,
    capture,
    outputLatencySec: (o.outputLatencyMs ?? 0) / 1000,
    heard,
    listenTo(next) {
      sources = next;
      stream = micStream(sources);
      samples = micSamples(sources, taken);
    },
  };
}
