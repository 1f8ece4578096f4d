// The audio output and the microphone analyser in memory, for tests: tones are
// recorded, and the microphone's answer and its readings are the test's to give.
import type { AudioIn, AudioOut, EnvelopedTone, MicAnalyser, MicSettings } from '../../../src/platform/audio';

export type MicAnswer = 'granted' | 'refused' | 'pending';

export interface FakeAudioOptions {
  /** The audio clock, s. */
  now: () => number;
  mic?: MicAnswer;
  sampleRate?: number;
  applied?: MicSettings;
  /** Fills a reading (dB per bin) at audio-clock time `now`; silence when omitted. */
  levels?: (into: Float32Array, now: number) => void;
}

export interface FakeAudio {
  out: AudioOut;
  mic: AudioIn;
  /** Every tone played, in order. */
  readonly tones: EnvelopedTone[];
  readonly requests: Array<{ fftSize: number; smoothing: number }>;
  /** Readings taken so far, and analysers released. */
  readonly reads: number;
  readonly released: number;
  /** Answers a pending microphone request. */
  answer(answer: 'granted' | 'refused'): void;
}

export function fakeAudio(options: FakeAudioOptions): FakeAudio {
  const tones: EnvelopedTone[] = [];
  const requests: FakeAudio['requests'] = [];
  const waiting: Array<(answer: 'granted' | 'refused') => void> = [];
  let reads = 0;
  let released = 0;

  function analyser(fftSize: number): MicAnalyser {
    return {
      sampleRate: options.sampleRate ?? 48000,
      fftSize,
      applied: options.applied ?? { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      read(into) {
        reads++;
        if (options.levels) options.levels(into, options.now());
        else into.fill(-Infinity);
      },
      release: () => void released++,
    };
  }

  const fake: FakeAudio = {
    out: { currentTime: options.now, play: (t) => void tones.push(t) },
    mic: {
      openAnalyser(request) {
        requests.push(request);
        const settle = (answer: 'granted' | 'refused'): Promise<MicAnalyser> =>
          answer === 'granted'
            ? Promise.resolve(analyser(request.fftSize))
            : Promise.reject(new DOMException('denied', 'NotAllowedError'));
        const given = options.mic ?? 'granted';
        if (given !== 'pending') return settle(given);
        return new Promise((resolve, reject) => waiting.push((a) => settle(a).then(resolve, reject)));
      },
    },
    tones,
    requests,
    get reads() {
      return reads;
    },
    get released() {
      return released;
    },
    answer(answer) {
      waiting.splice(0).forEach((fn) => fn(answer));
    },
  };
  return fake;
}
