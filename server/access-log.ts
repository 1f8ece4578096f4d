import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request: method, route pattern, status and time. The pattern, not
 * the address, so no identity string, code or text from a path or query ever reaches the
 * log; headers (cookies) and bodies are never looked at.
 */
export interface AccessLine {
  readonly method: string;
  /** e.g. "/api/field/:id/constellation"; "(none)" for an address no route serves. */
  readonly route: string;
  readonly status: number;
  readonly ms: number;
}

export function accessLine(method: string, route: string | undefined, status: number, elapsedMs: number): AccessLine {
  return { method, route: route ?? '(none)', status, ms: Math.round(elapsedMs * 10) / 10 };
}

/** Writes the lines at "info" whatever the log level, since the operator asked for them. */
export function installAccessLog(app: FastifyInstance): void {
  const log = app.log.child({}, { level: 'info' });
  app.addHook('onResponse', async (request, reply) => {
    log.info(accessLine(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime), 'access');
  });
}
