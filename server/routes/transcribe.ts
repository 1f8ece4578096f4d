import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BODY_LIMITS } from '../limits';
import { TRANSCRIBE_TIMEOUT_MS } from '../transcription';
import { api } from '@api/routes';
import { apiRoute } from './api-route';

/**
 * The app shows "Transcription failed" only for an answer that is not JSON (any JSON without
 * a `text` reads as "nothing captured"), so a transcriber that is missing, failing or busy
 * is answered in plain text.
 */
function transcriptionFailed(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(message);
}

export const transcribeRoutes: FastifyPluginAsync = async (app) => {
  apiRoute(app, {
    route: api.transcribe,
    rate: 'write',
    bodyLimit: BODY_LIMITS.media,
    // Each transcription holds its recording until the engine answers; beyond this many the
    // next ones are turned away before their bodies are read.
    maxConcurrent: {
      max: app.limits.concurrentTranscriptions,
      busy: (reply) => transcriptionFailed(reply, 'Transcription is busy — try again shortly.'),
    },
    // A speech engine may take most of a minute; the service call is cut off at that time.
    waitsUpTo: TRANSCRIBE_TIMEOUT_MS + 5_000,
    async handler(request, reply) {
      const { transcriber } = app;
      if (!transcriber) return transcriptionFailed(reply, 'Transcription is not available on this server.');
      const { mimeType } = request.body;
      const audio = Buffer.from(request.body.audioBase64, 'base64');
      // The text form is three times the size of the audio; let it go while the engine works.
      request.body.audioBase64 = '';
      try {
        return { text: await withinTime(transcriber.transcribe(audio, mimeType), TRANSCRIBE_TIMEOUT_MS) };
      } catch (err) {
        request.log.warn({ err }, 'transcription failed');
        return transcriptionFailed(reply, 'Transcription failed.');
      }
    },
  });
};

/** Whatever engine is plugged in, the phone is not kept waiting longer than this. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
