import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../errors';
import { browserKey, keyHash } from './identity';

export interface ThrottleLimits {
  /** Requests one browser key may make per window. */
  readonly perKey: number;
  /** Requests one address may make per window (several people may share it). */
  readonly perAddress: number;
  readonly windowMs: number;
}

/** Makes `throttle` available in the calling plugin; no route is limited until it asks. */
export async function installThrottle(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/**
 * Two limits for one route, checked before the body is read: per browser key and per
 * address. Over either, the answer is 429 JSON with Retry-After. A browser that brings no key
 * is counted under the key this answer gives it, and under its address as always.
 */
export function throttle(app: FastifyInstance, name: string, limits: ThrottleLimits): onRequestAsyncHookHandler {
  // The key's hash, not the key: the limiter's memory never holds a usable secret.
  const bucketOf = new WeakMap<FastifyRequest, string>();
  const perKey = app.createRateLimit({
    max: limits.perKey,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => bucketOf.get(request)!,
  });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `${name}:ip:${request.ip}`,
  });
  return async (request, reply) => {
    bucketOf.set(request, `${name}:key:${keyHash(browserKey(request, reply)).toString('base64url')}`);
    const checks = [await perKey(request), await perAddress(request)];
    const over = checks.find((c) => !c.isAllowed && c.isExceeded);
    if (over && !over.isAllowed) {
      reply.header('Retry-After', String(Math.max(1, over.ttlInSeconds)));
      throw new ApiError('too_many_requests');
    }
  };
}
