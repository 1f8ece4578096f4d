import { afterEach, describe, expect, it, vi } from 'vitest';
import { appliedSettings, RAW_MIC, webAudio } from './audio';
import type { EnvelopedTone } from './audio';

// A Web Audio stand-in that records what the adapter asks of it.
function installFakeWebAudio(state: AudioContextState = 'running') {
  const log: string[] = [];
  const contexts: unknown[] = [];
  const node = (name: string, extra: object = {}) => ({
    name,
    connect(target: { name: string }) {
      log.push(`${name}→${target.name}`);
      return target;
    },
    disconnect: () => void log.push(`${name} disconnected`),
    ...extra,
  });
  class FakeContext {
    state = state;
    currentTime = 3.5;
    sampleRate = 44100;
    destination = { name: 'speaker' };
    constructor() {
      contexts.push(this);
    }
    resume() {
      log.push('resume');
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      return node('osc', {
        type: '',
        frequency: { value: 0 },
        start: (t: number) => void log.push(`start ${t}`),
        stop: (t: number) => void log.push(`stop ${t}`),
      });
    }
    createGain() {
      return node('gain', {
        gain: {
          setValueAtTime: (v: number, t: number) => void log.push(`set ${v}@${t}`),
          linearRampToValueAtTime: (v: number, t: number) => void log.push(`ramp ${v}@${t}`),
        },
      });
    }
    createMediaStreamSource() {
      return node('mic');
    }
    createAnalyser() {
      return node('analyser', {
        fftSize: 2048,
        smoothingTimeConstant: 0.8,
        getFloatFrequencyData: (a: Float32Array) => a.fill(-42),
      });
    }
  }
  const track = {
    stop: () => void log.push('track stopped'),
    getSettings: () => ({ echoCancellation: false, noiseSuppression: true, deviceId: 'x' }),
  };
  const getUserMedia = vi.fn(async () => ({ getAudioTracks: () => [track], getTracks: () => [track] }));
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { log, contexts, getUserMedia };
}

afterEach(() => void vi.unstubAllGlobals());

describe('Web Audio adapter', () => {
  const tone: EnvelopedTone = {
    frequency: 18800,
    start: 4,
    stop: 4.13,
    gain: [
      { time: 4, value: 0, ramp: false },
      { time: 4.01, value: 0.22, ramp: true },
    ],
  };

  it('creates the audio engine at first use, resumes it when suspended and shares it', async () => {
    const fake = installFakeWebAudio('suspended');
    const { out, mic } = webAudio();
    expect(fake.contexts).toHaveLength(0);
    expect(out.currentTime()).toBe(3.5);
    expect(fake.log).toEqual(['resume']);
    await mic.openAnalyser({ fftSize: 8192, smoothing: 0 });
    expect(fake.contexts).toHaveLength(1);
  });

  it('plays a tone as a sine oscillator through its own ramped gain to the loudspeaker', () => {
    const fake = installFakeWebAudio();
    webAudio().out.play(tone);
    expect(fake.log).toEqual(['set 0@4', 'ramp 0.22@4.01', 'osc→gain', 'gain→speaker', 'start 4', 'stop 4.13']);
  });

  it('asks for the microphone with every processing off and never plays it back', async () => {
    const fake = installFakeWebAudio();
    const analyser = await webAudio().mic.openAnalyser({ fftSize: 8192, smoothing: 0 });
    expect(fake.getUserMedia).toHaveBeenCalledWith({ audio: RAW_MIC, video: false });
    expect(RAW_MIC).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(fake.log).toEqual(['mic→analyser']);
    expect([analyser.sampleRate, analyser.fftSize]).toEqual([44100, 8192]);
    const levels = new Float32Array(4);
    analyser.read(levels);
    expect(Array.from(levels)).toEqual([-42, -42, -42, -42]);
    analyser.release();
    expect(fake.log).toEqual(['mic→analyser', 'mic disconnected', 'track stopped']);
  });

  it('reports what the track applied, and nothing it did not report', async () => {
    installFakeWebAudio();
    const analyser = await webAudio().mic.openAnalyser({ fftSize: 8192, smoothing: 0 });
    expect(analyser.applied).toEqual({ echoCancellation: false, noiseSuppression: true });
    expect(appliedSettings(undefined)).toEqual({});
    expect(appliedSettings({ getSettings: () => ({ autoGainControl: 'no' as unknown as boolean }) })).toEqual({});
  });

  it('rejects where there is no microphone to ask', async () => {
    installFakeWebAudio();
    vi.stubGlobal('navigator', {});
    await expect(webAudio().mic.openAnalyser({ fftSize: 8192, smoothing: 0 })).rejects.toThrow();
  });
});
