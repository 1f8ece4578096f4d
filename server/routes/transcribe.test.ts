import { describe, expect, it, vi } from 'vitest';
import { BODY_LIMITS } from '../limits';
import type { Transcriber } from '../transcription';
import { useTestApps } from './route-testing';

const startApp = useTestApps();
const TRANSCRIBE = '/api/lumeno/transcribe';

// A minute of speech as phones record it (~300 kbit/s at the high end), base64 encoded.
const ONE_MINUTE = Buffer.alloc(Math.ceil((300_000 / 8) * 60), 7);

function recording(audio: Buffer = Buffer.from('RIFF fake webm bytes'), mimeType = 'audio/webm;codecs=opus') {
  return { audioBase64: audio.toString('base64'), mimeType };
}

/** Records what it was handed and answers a fixed text. */
function fakeTranscriber(answer: string | Error) {
  const calls: { audio: Buffer; mimeType: string }[] = [];
  const transcriber: Transcriber = {
    async transcribe(audio, mimeType) {
      calls.push({ audio: Buffer.from(audio), mimeType });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { transcriber, calls };
}

function post(app: Awaited<ReturnType<typeof startApp>>['app'], payload: unknown) {
  return app.inject({ method: 'POST', url: TRANSCRIBE, payload: payload as object });
}

describe('POST /api/lumeno/transcribe', () => {
  it('answers 503 in plain text, not JSON, when no transcriber is configured', async () => {
    const { app } = await startApp();
    const res = await post(app, recording());
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('hands the decoded audio and its media type to the transcriber and answers its text', async () => {
    const fake = fakeTranscriber('I love running by the river at dawn');
    const { app } = await startApp({ transcriber: fake.transcriber });
    const audio = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    const res = await post(app, recording(audio, 'audio/mp4'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: 'I love running by the river at dawn' });
    expect(fake.calls).toEqual([{ audio, mimeType: 'audio/mp4' }]);
  });

  it('takes a one-minute recording', async () => {
    const fake = fakeTranscriber('a minute of words');
    const { app } = await startApp({ transcriber: fake.transcriber });
    const res = await post(app, recording(ONE_MINUTE));
    expect(res.statusCode).toBe(200);
    expect(fake.calls[0].audio.equals(ONE_MINUTE)).toBe(true);
  });

  it('takes a 6 MB recording, whose base64 once overflowed the pattern check', async () => {
    const fake = fakeTranscriber('a long story');
    const { app } = await startApp({ transcriber: fake.transcriber });
    const audio = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < audio.length; i++) audio[i] = (i * 31 + (i >> 8)) & 0xff;
    const res = await post(app, recording(audio, 'audio/webm'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: 'a long story' });
    expect(fake.calls[0].audio.equals(audio)).toBe(true);
  });

  it('turns transcriptions away beyond the concurrent ones, in plain text, and takes them again after', async () => {
    const waiting: (() => void)[] = [];
    const transcriber: Transcriber = {
      transcribe: () => new Promise((resolve) => waiting.push(() => resolve('done'))),
    };
    const { app } = await startApp({ transcriber, limits: { concurrentTranscriptions: 2 } });
    const first = [post(app, recording()), post(app, recording())];
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    const busy = await post(app, recording());
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['content-type']).toMatch(/^text\/plain/);
    for (const release of waiting.splice(0)) release();
    expect((await Promise.all(first)).map((r) => r.statusCode)).toEqual([200, 200]);
    const again = post(app, recording());
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]();
    expect((await again).json()).toEqual({ text: 'done' });
  });

  it('answers a failing transcriber in plain text, like a missing one', async () => {
    const { app } = await startApp({ transcriber: fakeTranscriber(new Error('engine down')).transcriber });
    const res = await post(app, recording());
    expect(res.statusCode).toBe(503);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('refuses a 50 MB body with 413 JSON before reading it', async () => {
    const fake = fakeTranscriber('never');
    const { app } = await startApp({ transcriber: fake.transcriber });
    const payload = JSON.stringify({ audioBase64: 'A'.repeat(50 * 1024 * 1024), mimeType: 'audio/webm' });
    expect(payload.length).toBeGreaterThan(BODY_LIMITS.media);
    const res = await app.inject({
      method: 'POST',
      url: TRANSCRIBE,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'payload_too_large' });
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['no audio', { mimeType: 'audio/webm' }],
    ['no media type', { audioBase64: 'AAAA' }],
    ['empty audio', { audioBase64: '', mimeType: 'audio/webm' }],
    ['audio that is not base64', { audioBase64: 'data:audio/webm;base64,AAAA', mimeType: 'audio/webm' }],
    ['base64 cut short', { audioBase64: 'AAAAA', mimeType: 'audio/webm' }],
    ['audio as a number', { audioBase64: 1234, mimeType: 'audio/webm' }],
    ['a media type with a line break', { audioBase64: 'AAAA', mimeType: 'audio/webm\r\nX-Evil: 1' }],
    ['a media type that is not one', { audioBase64: 'AAAA', mimeType: 'webm' }],
    ['padding in the middle', { audioBase64: 'AA==AAAA', mimeType: 'audio/webm' }],
    ['base64url characters', { audioBase64: 'AA-_', mimeType: 'audio/webm' }],
    ['a line break inside the base64', { audioBase64: 'AAAA\nAAAA', mimeType: 'audio/webm' }],
    ['an unknown field', { audioBase64: 'AAAA', mimeType: 'audio/webm', language: 'de' }],
  ])('refuses a body with %s: 400 JSON', async (_case, body) => {
    const fake = fakeTranscriber('never');
    const { app } = await startApp({ transcriber: fake.transcriber });
    const res = await post(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(fake.calls).toEqual([]);
  });
});
