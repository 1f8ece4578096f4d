/*
 * Checks how the transcriber setting is read and what the HTTP transcriber sends and accepts. The
 * client tests run against a local Fastify service on a free port, so real multipart bytes cross
 * the wire. The service records the raw request for later inspection, and each one started is
 * closed after its test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from './settings';
import { httpTranscriber, transcriberFromSetting } from './transcription';

describe('transcriberFromSetting', () => {
  it('gives no transcriber when the setting is unset', () => {
    expect(transcriberFromSetting(null)).toBeNull();
  });

  // "whisper" does not parse as a URL at all; the other two parse but fail the http(s) protocol
  // check.
  it.each(['whisper', 'ftp://host/stt', 'file:///usr/bin/whisper'])('stops the start for %j', (setting) => {
    expect(() => transcriberFromSetting(setting)).toThrow(SettingsError);
  });
});

describe('httpTranscriber', () => {
  const servers: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** A stand-in speech service that answers `reply` and keeps the raw request it got. */
  async function speechService(status: number, reply: unknown) {
    const service = Fastify();
    servers.push(service);
    // Returned while still empty and filled by the handler, so tests must read it only after the
    // call has finished.
    const received: { contentType?: string; body?: Buffer } = {};
    // Fastify has no multipart parser of its own and would answer 415. Keeping the body as a
    // buffer leaves the part headers and audio bytes as sent.
    service.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    service.post('/v1/audio/transcriptions', async (request, reply_) => {
      received.contentType = request.headers['content-type'];
      received.body = request.body as Buffer;
      return reply_.code(status).send(reply);
    });
    const address = await service.listen({ port: 0, host: '127.0.0.1' });
    return { url: `${address}/v1/audio/transcriptions`, received };
  }

  it('posts the audio as a named file with its type and reads the text of the reply', async () => {
    const { url, received } = await speechService(200, { text: 'hello from the river' });
    const audio = Buffer.from('OggS-not-really-opus');
    expect(await httpTranscriber(url).transcribe(audio, 'audio/ogg;codecs=opus')).toBe('hello from the river');
    expect(received.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so binary audio can be compared as a string without
    // loss.
    const body = received.body!.toString('latin1');
    // The extension comes from the type before the semicolon, audio/ogg, while the part's
    // Content-Type keeps the codecs parameter.
    expect(body).toContain('name="file"; filename="recording.ogg"');
    expect(body).toContain('Content-Type: audio/ogg;codecs=opus');
    expect(body).toContain(audio.toString('latin1'));
    expect(body).toMatch(/name="model"\r\n\r\nwhisper-1/);
  });

  // The 500 reply carries a valid text, so only the status check can reject it. The 200 reply
  // passes that check and fails because `text` is not a string.
  it.each([
    ['an error status', 500, { text: 'ignored' }],
    ['a reply without text', 200, { result: 'hello' }],
  ])('throws on %s', async (_case, status, reply) => {
    const { url } = await speechService(status, reply);
    await expect(httpTranscriber(url).transcribe(Buffer.from('x'), 'audio/webm')).rejects.toThrow();
  });
});
