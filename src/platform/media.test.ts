import { describe, expect, it } from 'vitest';
import { blobsToBase64, browserMedia } from './media';

describe('blobsToBase64', () => {
  it('joins the chunks in order and encodes standard base64 without any prefix', async () => {
    expect(await blobsToBase64([new Blob(['ab']), new Blob(['c']), new Blob([])], 'audio/webm')).toBe(btoa('abc'));
  });

  it('encodes a recording larger than one slice byte for byte', async () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const b64 = await blobsToBase64([new Blob([bytes])], 'audio/mp4');
    expect(Buffer.from(b64, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('browserMedia', () => {
  it('without getUserMedia the microphone request fails, and without MediaRecorder there is no recorder', async () => {
    const media = browserMedia({ navigator: {} } as unknown as Window);
    await expect(media.microphone.request()).rejects.toThrow();
    expect(media.recorder).toBeNull();
  });

  it('asks for audio only and releases every track', async () => {
    const asked: unknown[] = [];
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('a') }, { stop: () => stopped.push('b') }] };
    const win = { navigator: { mediaDevices: { getUserMedia: async (c: unknown) => (asked.push(c), stream) } } };
    const mic = await browserMedia(win as unknown as Window).microphone.request();
    expect(asked).toEqual([{ audio: true }]);
    mic.release();
    expect(stopped).toEqual(['a', 'b']);
  });

  it.each([
    ['with a requested type', 'audio/mp4', [{ mimeType: 'audio/mp4' }]],
    ['without one, letting the recorder choose', undefined, [undefined]],
  ])('creates the recorder on the granted stream %s and relays its events', async (_, type, options) => {
    const stream = { getTracks: () => [] };
    const made: Array<{ args: unknown[]; rec: Record<string, unknown> }> = [];
    class Recorder {
      static isTypeSupported = (t: string) => t === 'audio/mp4';
      mimeType = 'audio/ogg';
      ondataavailable: ((ev: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      timeslice = 0;
      constructor(...args: unknown[]) {
        made.push({ args, rec: this as never });
      }
      start(ms: number) {
        this.timeslice = ms;
      }
      stop() {
        this.onstop?.();
      }
    }
    const win = { navigator: { mediaDevices: { getUserMedia: async () => stream } }, MediaRecorder: Recorder };
    const media = browserMedia(win as unknown as Window);
    const mic = await media.microphone.request();
    expect(media.recorder!.isTypeSupported('audio/mp4')).toBe(true);
    expect(media.recorder!.isTypeSupported('audio/webm;codecs=opus')).toBe(false);
    const events: unknown[] = [];
    const rec = media.recorder!.create(mic, type, {
      onData: (c) => events.push(c.size),
      onStop: () => events.push('stop'),
    });
    expect(made[0].args).toEqual([stream, ...options]);
    rec.start(1000);
    expect(made[0].rec.timeslice).toBe(1000);
    (made[0].rec.ondataavailable as (ev: { data: Blob }) => void)({ data: new Blob(['xyz']) });
    rec.stop();
    expect(events).toEqual([3, 'stop']);
    expect(rec.mimeType).toBe('audio/ogg');
  });
});
