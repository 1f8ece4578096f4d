import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { BindingsRepository } from '../store/bindings';
import { parseIdentity, type ParsedIdentity } from './schema';

/** The user a request acts for, once the browser has been checked against the identity. */
export interface Caller extends ParsedIdentity {
  /** Hash of the browser key; what bindings and per-key limits are kept under. */
  readonly keyHash: Buffer;
}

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

export interface IdentityGuardOptions {
  readonly maxProfilesPerKey: number;
}

/**
 * A write under an identity: binds its profile id to this browser at the first write;
 * refuses (403) an id another browser has bound, and a new id once this browser holds its
 * cap of ids (a permanent state, so 403 rather than a 429 that invites a retry).
 */
export async function claimWriter(
  bindings: BindingsRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  identity: string,
  opts: IdentityGuardOptions,
): Promise<Caller> {
  const parsed = parseIdentity(identity);
  if (!parsed) throw new ApiError('bad_request', 'The identity is not valid.');
  const hash = browserKeyHash(request, reply);
  // The name rides along: the holder's latest identity string names them to everyone.
  const result = await bindings.claim(parsed.profileId, hash, opts.maxProfilesPerKey, parsed.name);
  if (result === 'foreign') throw new ApiError('forbidden', 'This profile id belongs to another browser.');
  if (result === 'full') {
    throw new ApiError('profile_limit', `This browser already holds ${opts.maxProfilesPerKey} profile ids; it cannot add another.`);
  }
  return { ...parsed, keyHash: hash };
}

/**
 * A read under an identity: the caller when this browser holds the id, null when nobody
 * does (the route answers its empty reply); 403 when another browser holds it.
 */
export async function readerOf(
  bindings: BindingsRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  identity: string,
): Promise<Caller | null> {
  const parsed = parseIdentity(identity);
  if (!parsed) throw new ApiError('bad_request', 'The identity is not valid.');
  const hash = browserKeyHash(request, reply);
  const binding = await bindings.bindingOf(parsed.profileId, hash, parsed.name);
  if (binding === 'foreign') throw new ApiError('forbidden', 'This profile id belongs to another browser.');
  return binding === 'mine' ? { ...parsed, keyHash: hash } : null;
}

/** Gives every browser its key at its first request to the scope's routes, reads included. */
export function issueBrowserKeys(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    browserKey(request, reply);
  });
}
