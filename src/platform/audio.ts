// Audio output with tones scheduled ahead on its clock, and an FFT analyser on
// the microphone, over Web Audio. One AudioContext serves both: created at its
// first use (a burst or a granted microphone), resumed whenever it is found
// suspended, kept for the life of the page.
import { appliedSettings, RAW_MIC } from './mic-settings';

/** A gain automation event: `ramp` is a linear ramp from the previous event, else a set value. */
export interface GainEvent {
  time: number;
  value: number;
  ramp: boolean;
}

/** One sine tone on the audio clock (s): an oscillator from start to stop through its own gain. */
export interface EnvelopedTone {
  frequency: number;
  start: number;
  stop: number;
  gain: GainEvent[];
}

export interface AudioOut {
  /** The audio clock, s. */
  currentTime(): number;
  play(tone: EnvelopedTone): void;
}

/** What the microphone track reports it applied; a setting it does not report is absent. */
export interface MicSettings {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface MicAnalyser {
  readonly sampleRate: number;
  readonly fftSize: number;
  readonly applied: MicSettings;
  /** Levels in dB per bin over the newest fftSize samples (fftSize/2 values). */
  read(into: Float32Array): void;
  /** Disconnects the analyser and releases the microphone. */
  release(): void;
}

/** The microphone's raw samples, as an audio worklet hands them over. */
export interface MicTap {
  readonly sampleRate: number;
  readonly applied: MicSettings;
  /** The samples captured since the last call, oldest first (empty when none came). */
  drain(): Float32Array;
  /** Disconnects the worklet and releases the microphone. */
  release(): void;
}

export interface AudioIn {
  /** Rejects when the microphone is refused or missing. */
  openAnalyser(options: { fftSize: number; smoothing: number }): Promise<MicAnalyser>;
  /**
   * Raw samples through an audio worklet. Rejects when the microphone is refused or missing;
   * null where the browser has no audio worklet or its module does not load (the analyser serves then).
   */
  openTap?(): Promise<MicTap | null>;
}

export { appliedSettings, RAW_MIC } from './mic-settings';

export function webAudio(): { out: AudioOut; mic: AudioIn } {
  let context: AudioContext | undefined;
  const engine = (): AudioContext => {
    context ??= new AudioContext();
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return context;
  };

  const out: AudioOut = {
    currentTime: () => engine().currentTime,
    play(tone) {
      const ctx = engine();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.frequency;
      for (const e of tone.gain) {
        if (e.ramp) gain.gain.linearRampToValueAtTime(e.value, e.time);
        else gain.gain.setValueAtTime(e.value, e.time);
      }
      osc.connect(gain).connect(ctx.destination);
      osc.start(tone.start);
      osc.stop(tone.stop);
      osc.onended = () => gain.disconnect();
    },
  };

  const mic: AudioIn = {
    async openAnalyser({ fftSize, smoothing }) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_MIC, video: false });
      const ctx = engine();
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = fftSize;
      analyser.smoothingTimeConstant = smoothing;
      // Not connected onwards: the microphone is never played back.
      source.connect(analyser);
      const [track] = stream.getAudioTracks();
      return {
        sampleRate: ctx.sampleRate,
        fftSize,
        applied: appliedSettings(track),
        read(into) {
          if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
          analyser.getFloatFrequencyData(into as Float32Array<ArrayBuffer>);
        },
        release() {
          source.disconnect();
          stream.getTracks().forEach((t) => t.stop());
        },
      };
    },
  };

  // The tap's code (and its worklet's address) comes with the first start that listens.
  mic.openTap = () => import('./mic-tap-parts').then((m) => m.openMicTap(engine()));

  return { out, mic };
}
