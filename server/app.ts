import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { installErrorHandlers, sendError } from './errors';
import { registerRoutes } from './routes/index';
import { installSecurityHeaders } from './security';
import type { Settings } from './settings';
import { registerStaticApp } from './static';
import { openStore } from './store/index';
import type { Store } from './store/types';
import { transcriberFromSetting, type Transcriber } from './transcription';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly store: Store;
    /** Null: no speech-to-text engine is configured. */
    readonly transcriber: Transcriber | null;
  }
}

/**
 * Largest request body. A one-minute voice recording sent for transcription is at most about
 * 2 MB of audio at the bit rates phones record with (~256 kbit/s), which base64 turns into
 * ~2.7 MB; 8 MB leaves room for a higher rate or a longer take while still refusing
 * bodies that could only be abuse. A route that needs more (the feedback collector with
 * its screen clip) sets its own `bodyLimit`.
 */
export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

const IDLE_SWEEP_MS = 50;

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Replaces the transcriber the settings name (tests). */
  transcriber?: Transcriber | null;
}

/** Builds the whole backend without listening, so tests can drive it with `inject`. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const transcriber = opts.transcriber !== undefined ? opts.transcriber : transcriberFromSetting(settings.transcriber);
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Malformed addresses (bad percent-encoding) get the same JSON shape as every other error.
    frameworkErrors: (_err, _request, reply) => sendError(reply, 'bad_request', 'The address is not valid.'),
  });
  const store = await openStore(settings);
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('transcriber', transcriber);
  // Closing waits for every connection to end. A keep-alive connection whose request was in
  // flight when closing began turns idle only afterwards and would keep the server open
  // until its keep-alive timeout, so idle ones are swept until the server has closed.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    sweeper = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });

  try {
    installErrorHandlers(app);
    installSecurityHeaders(app, settings);
    await app.register(fastifyCookie);
    await registerRoutes(app);
    await registerStaticApp(app, settings.staticDir);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
