import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { BindingsRepository } from '../store/bindings';

/**
 * An identity string is a first name, "·" and the profile id, or the bare id. The id is the
 * part after the last "·", since a first name may itself contain one.
 */
export const IDENTITY_SCHEMA = {
  type: 'string',
  maxLength: 200,
  pattern: '^(?:[\\s\\S]*·)?soul_[0-9a-z]{1,16}$',
} as const;

export function profileIdOf(identity: string): string {
  return identity.slice(identity.lastIndexOf('·') + 1);
}

/**
 * The per-browser key: a random secret in an HttpOnly cookie, so page scripts (and other
 * sites) cannot read it. The store keeps only its hash.
 */
export const BROWSER_KEY_COOKIE = 'lumeno_key';
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/; // 32 random bytes in base64url
const KEY_MAX_AGE_SECONDS = 400 * 24 * 3600; // the longest lifetime browsers accept

const keysOfRequests = new WeakMap<FastifyRequest, string>();

/** The browser's key, made and set as a cookie on this answer when it brought none. */
export function browserKey(request: FastifyRequest, reply: FastifyReply): string {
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
      secure: request.protocol === 'https',
      path: '/api',
      maxAge: KEY_MAX_AGE_SECONDS,
    });
  }
  keysOfRequests.set(request, key);
  return key;
}

export function keyHash(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

/**
 * Refuses a write under a profile id that another browser has bound. The first write binds
 * the id to this browser; writes from it stay allowed whatever name comes with the id.
 */
export async function requireWriter(
  bindings: BindingsRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  profileId: string,
): Promise<void> {
  const allowed = await bindings.claim(profileId, keyHash(browserKey(request, reply)));
  if (!allowed) throw new ApiError('forbidden', 'This profile id belongs to another browser.');
}

/** Gives every browser its key at its first request to the plugin's routes, reads included. */
export function issueBrowserKeys(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    browserKey(request, reply);
  });
}
