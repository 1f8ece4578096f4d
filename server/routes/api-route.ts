import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sendError } from '../errors';
import { BODY_LIMITS, type RateClass } from '../limits';
import { bindingsArea } from '../store/bindings';
import { browserKey, claimWriter, readerOf, type Caller } from './identity';
import { apiValidatorCompiler } from './schema';

/**
 * One registration that gives an API route every backend rule at once:
 *
 *   apiRoute(app, {
 *     method: 'POST', url: '/lumeno/room', rate: 'write',
 *     body: strictObject({ host: identityField, title: safeText(80, { visible: true }) }),
 *     identity: { in: 'body', field: 'host', access: 'write' },
 *     handler: async (request, reply, caller) => { ... caller.profileId, caller.name ... },
 *   });
 *
 * - `rate`: the class the request counts against, per browser key and per address, checked
 *   before the body is read (429 JSON with Retry-After).
 * - `bodyLimit`: bytes; `BODY_LIMITS.small` unless given (413 JSON above it).
 * - `body` / `query`: schemas built with the fragments of `./schema` (strict objects, bounded
 *   safe texts); anything else is refused with 400 JSON before the handler runs.
 * - `identity`: which field names the user. `write` binds the profile id to this browser at
 *   its first write and refuses a foreign or over-cap id with 403; `read` refuses a foreign
 *   id with 403 and answers `unbound()` for an id nobody holds. The handler gets the caller.
 * - `maxConcurrent`: requests of this route in flight at once; more are answered by `busy`
 *   (503 JSON unless given) before their body is read.
 * - `waitsUpTo`: ms the handler may wait on an outside service (which it must bound itself);
 *   the connection's idle timeout is lifted to that while it waits.
 *
 * Replies must never carry another person's profile id: show others by `name` only.
 */
export interface IdentityRule<Access extends 'write' | 'read' = 'write' | 'read'> {
  readonly in: 'body' | 'query';
  /** The field holding the identity string: `identity`, `host`, `subject`, `creator`… */
  readonly field: string;
  readonly access: Access;
}

export interface ReadIdentityRule extends IdentityRule<'read'> {
  /** The reply for an id that no browser holds yet, e.g. `{ matches: [] }`. */
  readonly unbound: () => unknown;
}

type AnyIdentityRule = IdentityRule<'write'> | ReadIdentityRule;

interface RouteBase {
  readonly method: 'GET' | 'POST';
  /** Path below the plugin's prefix, e.g. "/lumeno/room". */
  readonly url: string;
  readonly rate: RateClass | 'none';
  readonly bodyLimit?: number;
  readonly body?: object;
  readonly query?: object;
  readonly maxConcurrent?: { readonly max: number; readonly busy?: (reply: FastifyReply) => FastifyReply };
  readonly waitsUpTo?: number;
}

type ApiRequest<Body, Query> = FastifyRequest<{ Body: Body; Querystring: Query }>;

/** A route that acts under an identity: its handler gets the checked caller. */
export interface IdentityRouteSpec<Body, Query> extends RouteBase {
  readonly identity: AnyIdentityRule;
  handler(request: ApiRequest<Body, Query>, reply: FastifyReply, caller: Caller): Promise<unknown>;
}

/** A route that names nobody (health, transcription). */
export interface PlainRouteSpec<Body, Query> extends RouteBase {
  readonly identity?: undefined;
  handler(request: ApiRequest<Body, Query>, reply: FastifyReply): Promise<unknown>;
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function apiRoute<Body = unknown, Query = unknown>(app: FastifyInstance, spec: IdentityRouteSpec<Body, Query>): void;
export function apiRoute<Body = unknown, Query = unknown>(app: FastifyInstance, spec: PlainRouteSpec<Body, Query>): void;
export function apiRoute<Body, Query>(app: FastifyInstance, spec: IdentityRouteSpec<Body, Query> | PlainRouteSpec<Body, Query>): void {
  const onRequest: onRequestAsyncHookHandler[] = [
    async (request, reply) => {
      browserKey(request, reply); // every API answer gives a new browser its key
    },
  ];
  if (spec.rate !== 'none') onRequest.push(app.rateGuard(spec.rate));
  const slots = spec.maxConcurrent ? concurrencySlots(spec.maxConcurrent.max, spec.maxConcurrent.busy) : null;
  if (slots) onRequest.push(slots.take);

  const rule = spec.identity;
  app.route<{ Body: Body; Querystring: Query }>({
    method: spec.method,
    url: spec.url,
    bodyLimit: spec.bodyLimit ?? BODY_LIMITS.small,
    schema: { ...(spec.body ? { body: spec.body } : {}), ...(spec.query ? { querystring: spec.query } : {}) },
    validatorCompiler: apiValidatorCompiler,
    onRequest,
    ...(slots ? { onResponse: slots.give, onRequestAbort: slots.give, onTimeout: slots.give } : {}),
    preHandler: rule
      ? async (request, reply) => {
          const source = (rule.in === 'body' ? request.body : request.query) as Record<string, unknown>;
          const identity = source[rule.field];
          if (typeof identity !== 'string') throw new Error(`route ${spec.url} names identity field "${rule.field}" outside its schema`);
          const bindings = await request.server.store.use(bindingsArea);
          if (rule.access === 'write') {
            callers.set(request, await claimWriter(bindings, request, reply, identity, { maxProfilesPerKey: request.server.limits.profilesPerKey }));
            return;
          }
          const caller = await readerOf(bindings, request, reply, identity);
          if (!caller) return reply.send(rule.unbound());
          callers.set(request, caller);
        }
      : undefined,
    handler: async (request, reply) => {
      const run = () => (spec.identity ? spec.handler(request, reply, callers.get(request)!) : spec.handler(request, reply));
      const socket = request.raw.socket as Partial<typeof request.raw.socket> | undefined;
      // Injected requests (tests) have a stand-in socket without timeouts.
      if (spec.waitsUpTo === undefined || typeof socket?.setTimeout !== 'function') return run();
      socket.setTimeout(spec.waitsUpTo);
      try {
        return await run();
      } finally {
        if (!socket.destroyed) socket.setTimeout!(request.server.limits.idleTimeoutMs);
      }
    },
  });
}

/** A count of requests in flight; the slot is given back whichever way the request ends. */
function concurrencySlots(max: number, busy?: (reply: FastifyReply) => FastifyReply) {
  let inFlight = 0;
  const holding = new WeakSet<FastifyRequest>();
  return {
    take: async (request: FastifyRequest, reply: FastifyReply) => {
      if (inFlight >= max) return busy ? busy(reply) : sendError(reply, 'unavailable', 'The server is busy — try again shortly.');
      inFlight++;
      holding.add(request);
    },
    give: async (request: FastifyRequest) => {
      if (holding.delete(request)) inFlight--;
    },
  };
}
