import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { issueBrowserKeys } from './identity';
import { strictBodyCompiler } from './strict-body';

interface TranscribeBody {
  audioBase64: string;
  mimeType: string;
}

const transcribeBody = {
  type: 'object',
  required: ['audioBase64', 'mimeType'],
  properties: {
    // Standard padded base64; its size is bounded by the body limit.
    audioBase64: {
      type: 'string',
      minLength: 4,
      pattern: '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$',
    },
    // A media type with optional parameters, printable ASCII only.
    mimeType: { type: 'string', maxLength: 100, pattern: '^[A-Za-z0-9.+-]+/[A-Za-z0-9.+-]+(?:\\s*;[ -~]*)?$' },
  },
} as const;

/**
 * The app shows "Transcription failed" only for an answer that is not JSON (any JSON without
 * a `text` reads as "nothing captured"), so a transcriber that is missing or failing is
 * answered in plain text.
 */
function transcriptionFailed(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(message);
}

export const transcribeRoutes: FastifyPluginAsync = async (app) => {
  issueBrowserKeys(app);

  app.post<{ Body: TranscribeBody }>(
    '/lumeno/transcribe',
    { schema: { body: transcribeBody }, validatorCompiler: strictBodyCompiler },
    async (request, reply) => {
      const { transcriber } = app;
      if (!transcriber) return transcriptionFailed(reply, 'Transcription is not available on this server.');
      const audio = Buffer.from(request.body.audioBase64, 'base64');
      try {
        return { text: await transcriber.transcribe(audio, request.body.mimeType) };
      } catch (err) {
        request.log.warn({ err }, 'transcription failed');
        return transcriptionFailed(reply, 'Transcription failed.');
      }
    },
  );
};
