// The browser key: a random secret per browser, the ground every write is tied to.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The per-browser key: a random secret in an HttpOnly cookie, so page scripts (and other
 * sites) cannot read it. The store keeps only its hash.
 */
export const BROWSER_KEY_COOKIE = 'lumeno_key';
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/; // 32 random bytes in base64url
const KEY_MAX_AGE_SECONDS = 400 * 24 * 3600; // the longest lifetime browsers accept

const keysOfRequests = new WeakMap<FastifyRequest, { key: string; hash: Buffer }>();

function keyOf(request: FastifyRequest, reply: FastifyReply): { key: string; hash: Buffer } {
  const known = keysOfRequests.get(request);
  if (known) return known;
  const sent = request.cookies[BROWSER_KEY_COOKIE];
  let key: string;
  if (sent && KEY_FORM.test(sent)) {
    key = sent;
  } else {
    key = randomBytes(32).toString('base64url');
    reply.setCookie(BROWSER_KEY_COOKIE, key, {
      httpOnly: true,
      sameSite: 'lax',
      // Over https (directly, or through a trusted proxy that says so) the key never travels in the clear.
      secure: request.protocol === 'https',
      path: '/api',
      maxAge: KEY_MAX_AGE_SECONDS,
    });
  }
  const entry = { key, hash: keyHash(key) };
  keysOfRequests.set(request, entry);
  return entry;
}

/** The browser's key, made and set as a cookie on this answer when it brought none. */
export function browserKey(request: FastifyRequest, reply: FastifyReply): string {
  return keyOf(request, reply).key;
}

/** Hash of the browser's key (made as in `browserKey` when it brought none). */
export function browserKeyHash(request: FastifyRequest, reply: FastifyReply): Buffer {
  return keyOf(request, reply).hash;
}

export function keyHash(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

/** Gives every browser its key at its first request to the scope's routes, reads included. */
export function issueBrowserKeys(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    browserKey(request, reply);
  });
}
