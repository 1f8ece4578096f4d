// Compresses replies for browsers that accept it: the API's JSON when it is large enough to gain,
// and any text file the build has no compressed copy of. A static file with a copy is sent as
// that copy (see static.ts) and passes through here untouched.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';

/** Smaller replies gain less than compressing them costs. */
export const COMPRESS_MIN_BYTES = 1024;
const JSON_TYPE = /^application\/json\b/;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    // Request bodies stay as sent: the body limits count the bytes that arrive, and a small
    // compressed body must not unpack into a large one past them.
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // Quick settings: a reply is compressed as it is sent, every time.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  // A JSON reply may come compressed or not depending on Accept-Encoding; caches must keep them apart.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (JSON_TYPE.test(type)) addVary(reply, 'accept-encoding');
    return payload;
  });
}

function addVary(
  reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown },
  field: string,
): void {
  const current = String(reply.getHeader('vary') ?? '');
  const fields = current
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.some((f) => f === '*' || f.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}
