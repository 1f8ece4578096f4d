import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sendError } from './errors';
import type { Limits, RateClass } from './limits';
import { databaseRateStore } from './rate-store';
import { browserKeyHash } from './identity/browser-keys';
import { rateCountersArea } from './store/rate-counters';

declare module 'fastify' {
  interface FastifyInstance {
    /** The `onRequest` hook that counts a request against its class, per browser key and per address. */
    rateGuard(rateClass: RateClass): onRequestAsyncHookHandler;
    /**
     * Counts one more request of the class for this request's browser key and address; the
     * seconds to wait when that went over the allowance, else 0.
     */
    rateCount(rateClass: RateClass, request: FastifyRequest, reply: FastifyReply): Promise<number>;
  }
}

/**
 * Rate limits with @fastify/rate-limit's counters. One limiter per class and dimension,
 * shared by every route of the class, so a browser's writes count together wherever they
 * go. The check runs before the body is read.
 */
export async function installRateLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  // With one process (SQLite) counters live in one in-memory LRU, large enough that a script
  // rotating browser keys cannot push an address's counter out. On PostgreSQL several
  // processes may serve one database, so the counters live there, shared by all of them.
  let store: ReturnType<typeof databaseRateStore> | null = null;
  if (app.store.kind === 'postgres') {
    store = databaseRateStore(await app.store.use(rateCountersArea));
    app.addHook('onClose', async () => store?.close());
  }
  await app.register(rateLimit, { global: false, cache: 100_000, ...(store ? { store: store.Store } : {}) });

  const guards = new Map<RateClass, onRequestAsyncHookHandler>();
  const counters = new Map<RateClass, (request: FastifyRequest, reply: FastifyReply) => Promise<number>>();
  for (const rateClass of Object.keys(limits.rates) as RateClass[]) {
    const rule = limits.rates[rateClass];
    const perKey = app.createRateLimit({
      max: rule.perKey,
      timeWindow: rule.windowMs,
      keyGenerator: (request) => `${rateClass}:key:${keyHexOfRequests.get(request)}`,
    });
    const perAddress = app.createRateLimit({
      max: rule.perAddress,
      timeWindow: rule.windowMs,
      // One IPv6 /64 is one subscriber's network, so it counts as one address.
      keyGenerator: (request) => `${rateClass}:ip:${normalizeIP(request.ip, 64)}`,
    });
    const count = async (request: FastifyRequest, reply: FastifyReply): Promise<number> => {
      keyHexOfRequests.set(request, browserKeyHash(request, reply).toString('hex'));
      // Both at once: with the database store they go out in one statement.
      const results = await Promise.all([perKey(request), perAddress(request)]);
      let waitSeconds = 0;
      for (const result of results) {
        if (!result.isAllowed && result.isExceeded) waitSeconds = Math.max(waitSeconds, result.ttlInSeconds, 1);
      }
      return waitSeconds;
    };
    counters.set(rateClass, count);
    guards.set(rateClass, async function rateGuard(request: FastifyRequest, reply: FastifyReply) {
      const waitSeconds = await count(request, reply);
      if (waitSeconds > 0) {
        reply.header('Retry-After', String(Math.max(1, waitSeconds)));
        return sendError(reply, 'too_many_requests');
      }
    });
  }
  app.decorate('rateCount', (rateClass: RateClass, request: FastifyRequest, reply: FastifyReply) => {
    const count = counters.get(rateClass);
    if (!count) throw new Error(`no rate class "${rateClass}"`);
    return count(request, reply);
  });
  app.decorate('rateGuard', (rateClass: RateClass) => {
    const guard = guards.get(rateClass);
    if (!guard) throw new Error(`no rate class "${rateClass}"`);
    return guard;
  });
}

// The key generator sees only the request; the key (made on the reply when the browser
// brought none) is looked up first and handed over here.
const keyHexOfRequests = new WeakMap<FastifyRequest, string>();
