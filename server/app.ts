import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { installConnectionGuards, serverOptions } from './connections';
import { installErrorHandlers, sendError } from './errors';
import { installJsonBodyParser } from './json-body';
import { BODY_LIMITS, scaleRates, withLimits, type LimitOverrides, type Limits } from './limits';
import { installRateLimits } from './rate-limits';
import { registerCompression } from './compression';
import { installAccessLog } from './access-log';
import { registerApiDocs, serveApiDocs } from './openapi/api-docs';
import { httpsOptions } from './tls';
import { createReadiness, type Readiness } from './readiness';
import { registerRoutes } from './routes/index';
import { installSecurityHeaders } from './security';
import type { Settings } from './settings';
import { registerStaticApp } from './static';
import { openStore } from './store/index';
import { configureMemoryBudget } from './store/profile-rows';
import { configureScanThreads } from './store/vector-index/scan-threads';
import type { Store } from './store/types';
import { transcriberFromSetting, type Transcriber } from './transcription';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly store: Store;
    /** Null: no speech-to-text engine is configured. */
    readonly transcriber: Transcriber | null;
    readonly limits: Limits;
    readonly readiness: Readiness;
  }
}

/**
 * Largest request body of a route that names none: small, so a route is only as open as it
 * says. Routes that carry media (transcription, the feedback collector) set `bodyLimit`
 * (see `BODY_LIMITS`).
 */
export const BODY_LIMIT_BYTES = BODY_LIMITS.small;

const IDLE_SWEEP_MS = 50;

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Replaces the transcriber the settings name (tests). */
  transcriber?: Transcriber | null;
  /** Replaces some of the default limits (tests, benchmarks). */
  limits?: LimitOverrides;
  /**
   * Resolve only once the in-memory indexes have loaded, or failed to for now (default). The
   * server entry passes false: it listens at once and its readiness probe answers 503 until
   * they have.
   */
  waitUntilReady?: boolean;
}

/** Builds the whole backend without listening, so tests can drive it with `inject`. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const transcriber = opts.transcriber !== undefined ? opts.transcriber : transcriberFromSetting(settings.transcriber);
  const configured = withLimits({ ...settings.limits, ...opts.limits });
  const chamber = {
    ...configured.chamber,
    ...(settings.chamberDays === null ? {} : { ttlMs: settings.chamberDays * 86_400_000 }),
    ...(settings.chamberPerPerson === null ? {} : { perAuthor: settings.chamberPerPerson }),
  };
  const limits = scaleRates({ ...configured, chamber }, settings.rateScale);
  configureScanThreads(settings.scanThreads);
  configureMemoryBudget(settings.memoryMb);
  const app = Fastify({
    logger: opts.logger ?? false,
    // Fastify's own request lines hold the whole address, query (identity strings) included;
    // the access log (LUMENO_ACCESS_LOG) writes the route pattern instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy === false ? false : [...settings.trustProxy],
    ...httpsOptions(serverOptions(limits), settings.tls),
    // Malformed addresses (bad percent-encoding) get the same JSON shape as every other error.
    frameworkErrors: (_err, _request, reply) => sendError(reply, 'bad_request', 'The address is not valid.'),
  });
  const store = await openStore(settings);
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('transcriber', transcriber);
  app.decorate('limits', limits);
  app.decorate('readiness', createReadiness());
  // Closing waits for every connection to end. A keep-alive connection whose request was in
  // flight when closing began turns idle only afterwards and would keep the server open
  // until its keep-alive timeout, so idle ones are swept until the server has closed.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    sweeper = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    app.readiness.stop();
    await store.close();
  });

  try {
    installErrorHandlers(app);
    installConnectionGuards(app, limits, settings.trustProxy === false);
    installSecurityHeaders(app, settings);
    installJsonBodyParser(app, limits.jsonDepth);
    await app.register(fastifyCookie);
    await installRateLimits(app, limits);
    await registerCompression(app);
    if (settings.accessLog) installAccessLog(app);
    await registerApiDocs(app);
    await registerRoutes(app);
    serveApiDocs(app);
    await registerStaticApp(app, settings.staticDir);
  } catch (err) {
    await app.close();
    throw err;
  }
  if (opts.waitUntilReady !== false) await app.readiness.firstAttempts();
  return app;
}
