import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Socket } from 'node:net';
import { ERRORS, rawErrorResponse, sendError } from '../errors';
import { BODY_LIMITS, type RateClass } from '../limits';
import { bindingsArea } from '../store/bindings';
import { issueBrowserKeys } from '../identity/browser-keys';
import { claimWriter, readerOf, type Caller } from '../identity/callers';
import { apiValidatorCompiler } from './schema';
import type { Infer } from '@api/fragments';
import type { ReplyOf, RouteContract } from '@api/routes';

/**
 * One registration that gives an API route every backend rule at once:
 *
 *   apiRoute(app, {
 *     route: api.roomOpen, rate: 'write',
 *     identity: { in: 'body', field: 'host', access: 'write' },
 *     handler: async (request, reply, caller) => { ... caller.profileId, caller.name ... },
 *   });
 *
 * - `rate`: the class the request counts against, per browser key and per address, checked
 *   before the body is read (429 JSON with Retry-After).
 * - `bodyLimit`: bytes; `BODY_LIMITS.small` unless given (413 JSON above it).
 * - `route`: the route's entry in the shared contract (`@api/routes`): its method, path and
 *   request schemas, built with the fragments of `@api/fragments` (strict objects, bounded
 *   safe texts); anything else is refused with 400 JSON before the handler runs. The handler's
 *   `request.body` / `request.query` are typed from these schemas, and its answer by the
 *   contract's reply.
 * - `identity`: which field names the user. `write` binds the profile id to this browser at
 *   its first write and refuses a foreign or over-cap id with 403; `read` refuses a foreign
 *   id with 403 and answers `unbound()` for an id nobody holds. The handler gets the caller.
 * - `maxConcurrent`: requests of this route in flight at once; more are answered by `busy`
 *   (503 JSON unless given) before their body is read.
 * - `waitsUpTo`: ms the handler may wait on an outside service (which it must bound itself);
 *   the connection's idle timeout is lifted to that while it waits.
 * - `compiledReply`: the 200 reply is written by a serialiser compiled from the contract's
 *   reply shape (fast-json-stringify), for routes read thousands of times a second. Fields
 *   outside the shape are then left out, so the shape must be complete.
 *
 * Replies must never carry another person's profile id: show others by `name` only.
 *
 * The route relies on its scope for the rest (see `applyApiRules`): the strict validator that
 * understands the schema fragments, and a browser key on every answer.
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

interface RouteBase<R extends RouteContract> {
  /** The route's entry in the shared contract: method, path below /api, request and reply shapes. */
  readonly route: R;
  readonly rate: RateClass | 'none';
  readonly bodyLimit?: number;
  readonly maxConcurrent?: { readonly max: number; readonly busy?: (reply: FastifyReply) => FastifyReply };
  readonly waitsUpTo?: number;
  readonly compiledReply?: boolean;
}

type BodyOf<R> = R extends { readonly body: infer B } ? B : undefined;
type QueryOf<R> = R extends { readonly query: infer Q } ? Q : undefined;
type ParamsOf<R> = R extends { readonly params: infer P } ? P : undefined;
type ApiRequest<R> = FastifyRequest<{
  Body: Infer<BodyOf<R>>;
  Querystring: Infer<QueryOf<R>>;
  Params: Infer<ParamsOf<R>>;
}>;
/** The contract's reply, or the reply object itself when the handler answered on its own. */
type HandlerResult<R extends RouteContract> = Promise<ReplyOf<R> | FastifyReply>;

/** A route that acts under an identity: its handler gets the checked caller. */
export interface IdentityRouteSpec<R extends RouteContract> extends RouteBase<R> {
  readonly identity: AnyIdentityRule;
  handler(request: ApiRequest<R>, reply: FastifyReply, caller: Caller): HandlerResult<R>;
}

/** A route that names nobody (transcription, the passport key). */
export interface PlainRouteSpec<R extends RouteContract> extends RouteBase<R> {
  readonly identity?: undefined;
  handler(request: ApiRequest<R>, reply: FastifyReply): HandlerResult<R>;
}

/**
 * What every route of a scope shares, set once on the scope: the validator that understands
 * the fragments of `./schema`, and, where browsers call, a key on every answer (a new browser
 * gets its key at its first request, reads included).
 */
export function applyApiRules(scope: FastifyInstance, opts: { readonly browserKeys: boolean }): void {
  scope.setValidatorCompiler(apiValidatorCompiler);
  if (opts.browserKeys) issueBrowserKeys(scope);
}

/** How the registration sees every route: the schemas are Fastify's to check, the parts untyped. */
interface AnyRouteSpec extends RouteBase<RouteContract> {
  readonly identity?: AnyIdentityRule;
  handler(request: FastifyRequest, reply: FastifyReply, caller?: Caller): Promise<unknown>;
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function apiRoute<const R extends RouteContract>(
  app: FastifyInstance,
  spec: IdentityRouteSpec<R> | PlainRouteSpec<R>,
): void;
export function apiRoute(app: FastifyInstance, spec: AnyRouteSpec): void {
  const onRequest: onRequestAsyncHookHandler[] = [];
  if (spec.rate !== 'none') onRequest.push(app.rateGuard(spec.rate));
  const slots = spec.maxConcurrent ? concurrencySlots(spec.maxConcurrent.max, spec.maxConcurrent.busy) : null;
  if (slots) onRequest.push(slots.take);
  const bodyLimit = spec.bodyLimit ?? BODY_LIMITS.small;
  const { method, path, body, query, params } = spec.route;
  const bodyDeadline =
    method === 'POST' && bodyLimit <= BODY_LIMITS.text ? smallBodyDeadline(app.limits.smallBodyTimeoutMs) : null;

  const rule = spec.identity;
  app.route({
    method,
    url: path,
    bodyLimit,
    schema: {
      ...(body ? { body } : {}),
      ...(query ? { querystring: query } : {}),
      ...(params ? { params } : {}),
      ...(spec.compiledReply ? { response: { 200: spec.route.reply } } : {}),
    },
    onRequest: bodyDeadline ? [...onRequest, bodyDeadline.start] : onRequest,
    // Read back by the API description, which lists the refusals these rules bring.
    config: { apiRules: apiRulesOf(spec) },
    ...(bodyDeadline ? { preValidation: bodyDeadline.stop } : {}),
    ...(slots ? { onResponse: slots.give, onRequestAbort: slots.give, onTimeout: slots.give } : {}),
    preHandler: rule
      ? async (request, reply) => {
          const source = (rule.in === 'body' ? request.body : request.query) as Record<string, unknown>;
          const identity = source[rule.field];
          if (typeof identity !== 'string')
            throw new Error(`route ${path} names identity field "${rule.field}" outside its schema`);
          const bindings = await request.server.store.use(bindingsArea);
          if (rule.access === 'write') {
            callers.set(
              request,
              await claimWriter(bindings, request, reply, identity, {
                maxProfilesPerKey: request.server.limits.profilesPerKey,
              }),
            );
            return;
          }
          const caller = await readerOf(bindings, request, reply, identity);
          if (!caller) return reply.send(rule.unbound());
          callers.set(request, caller);
        }
      : undefined,
    handler: async (request, reply) => {
      const run = () =>
        spec.identity ? spec.handler(request, reply, callers.get(request)!) : spec.handler(request, reply);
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

/** The rules of a route that decide which refusals it can answer with. */
export interface ApiRules {
  /** The contract entry, from which the description takes the summary and the reply. */
  readonly contract: RouteContract;
  readonly rate: RateClass | 'none';
  readonly identity: 'write' | 'read' | null;
  readonly busy: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every route registered with `apiRoute`. */
    apiRules?: ApiRules;
  }
}

function apiRulesOf(spec: AnyRouteSpec): ApiRules {
  return {
    contract: spec.route,
    rate: spec.rate,
    identity: spec.identity?.access ?? null,
    busy: spec.maxConcurrent !== undefined,
  };
}

/**
 * A small body (a few kilobytes) that has not arrived within `ms` is not coming: the
 * connection is answered 408 and closed, instead of being held for the whole request
 * timeout (which is sized for recordings). This also covers a chunked body that announces
 * a huge chunk and then stalls, whose announced size Node does not tell.
 */
function smallBodyDeadline(ms: number) {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  return {
    start: async (request: FastifyRequest) => {
      const socket = request.raw.socket as Partial<Socket> | undefined;
      // Injected requests (tests) have a stand-in socket.
      if (typeof socket?.setTimeout !== 'function') return;
      const timer = setTimeout(() => {
        if (socket.destroyed) return;
        socket.end!(rawErrorResponse('request_timeout', ERRORS.request_timeout.message));
        setTimeout(() => socket.destroy!(), 1000).unref();
      }, ms);
      timer.unref();
      timers.set(request, timer);
      request.raw.once('close', () => clearTimeout(timer));
    },
    stop: async (request: FastifyRequest) => {
      clearTimeout(timers.get(request));
    },
  };
}

/** A count of requests in flight; the slot is given back whichever way the request ends. */
function concurrencySlots(max: number, busy?: (reply: FastifyReply) => FastifyReply) {
  let inFlight = 0;
  const holding = new WeakSet<FastifyRequest>();
  return {
    take: async (request: FastifyRequest, reply: FastifyReply) => {
      if (inFlight >= max)
        return busy ? busy(reply) : sendError(reply, 'unavailable', 'The server is busy — try again shortly.');
      inFlight++;
      holding.add(request);
    },
    give: async (request: FastifyRequest) => {
      if (holding.delete(request)) inFlight--;
    },
  };
}
