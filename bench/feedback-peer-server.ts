// The peer for the collector and connection benchmarks: a plain Fastify route with Fastify's own JSON body
// parser, the way a collector is usually first written. Each body is read whole, parsed,
// and its data URLs decoded and written out; nothing limits how many arrive at once.
import fs from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';

const dir = process.argv[2];
const app = Fastify({ bodyLimit: 31 * 1024 * 1024 });
let n = 0;
app.get('/api/health', async () => ({ ok: true }));
app.post('/submit', async (request) => {
  const body = request.body as Record<string, string>;
  const folder = path.join(dir, String(n++));
  await fs.mkdir(folder, { recursive: true });
  for (const field of ['screenshot', 'audio', 'video']) {
    const url = body[field];
    if (typeof url === 'string')
      await fs.writeFile(path.join(folder, field), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  }
  return { ok: true };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${address}`);
