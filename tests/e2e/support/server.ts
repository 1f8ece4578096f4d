// The real reference server on a free port, serving the built app, with its own
// temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import { readSettings } from '../../../server/settings';

export interface RunningServer {
  /** Address of the app, ending in "/". */
  readonly baseUrl: string;
  /** The server's own temporary data folder (removed when it stops). */
  readonly dataDir: string;
  /** The running backend, for seeding its store (tickets, fields) from a test. */
  readonly app: FastifyInstance;
  /** Stops listening; the app's pages then meet a refused connection. Safe to call twice. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Built app to serve; defaults to LUMENO_STATIC_DIR or the repository's dist/. */
  staticDir?: string;
  /** More LUMENO_* settings for this server. */
  env?: Record<string, string>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-'));
  const staticDir = options.staticDir ?? process.env.LUMENO_STATIC_DIR;
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    LUMENO_DATA_DIR: dataDir,
    ...(staticDir ? { LUMENO_STATIC_DIR: staticDir } : {}),
    ...options.env,
  });
  const app = await buildApp({ settings });
  const address = await app.listen({ port: 0, host: settings.host });
  let stopped: Promise<void> | undefined;
  return {
    baseUrl: `${address}/`,
    dataDir,
    app,
    stop() {
      stopped ??= app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
