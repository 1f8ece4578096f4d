// Who a request acts for: the identity it names, checked against the browser that sent it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { BindingsRepository } from '../store/bindings';
import { parseIdentity, type ParsedIdentity } from '../routes/schema';
import { browserKeyHash } from './browser-keys';

/** The user a request acts for, once the browser has been checked against the identity. */
export interface Caller extends ParsedIdentity {
  /** Hash of the browser key; what bindings and per-key limits are kept under. */
  readonly keyHash: Buffer;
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
    throw new ApiError(
      'profile_limit',
      `This browser already holds ${opts.maxProfilesPerKey} profile ids; it cannot add another.`,
    );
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
