import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { capConnections } from './connection-caps';
import { ERRORS, rawErrorResponse, sendError, type ErrorCode } from './errors';
import type { Limits } from './limits';

/**
 * Socket-level guards: time bounds on every request, caps on open connections (per address
 * and overall, see `connection-caps`), and the `{error, message}` shape for the faults Node finds before Fastify sees
 * a request (malformed HTTP, oversized headers, request timeout, a bad `Expect`).
 */
export function serverOptions(limits: Limits): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
  clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => void;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.timeoutCheckMs,
      // Node answers a missing Host with an empty 400; the hook below answers it as JSON.
      requireHostHeader: false,
    },
    clientErrorHandler,
  };
}

function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let code: ErrorCode = 'bad_request';
  let message = 'The request is not valid HTTP.';
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    code = 'request_timeout';
    message = ERRORS.request_timeout.message;
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    code = 'headers_too_large';
    message = ERRORS.headers_too_large.message;
  }
  if (socket.writable) socket.end(rawErrorResponse(code, message));
  // A peer that never reads must not keep the socket open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Wires the guards that need the server object and the app's hooks. */
export function installConnectionGuards(app: FastifyInstance, limits: Limits, facesClients: boolean): void {
  const server: Server = app.server;
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({ error: 'expectation_failed', message: ERRORS.expectation_failed.message });
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(body);
  });
  // Behind a trusted proxy every connection comes from the proxy, so the per-address cap is
  // only set when the server faces clients directly; a proxy limits its own clients.
  capConnections(server, {
    perAddress: facesClients ? limits.connectionsPerAddress : null,
    total: limits.maxConnections,
  });

  app.addHook('onRequest', async (request, reply) => {
    // HTTP/1.1 requires Host; 1.0 and HTTP/2 (":authority") do not.
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return sendError(reply, 'bad_request', 'The request has no Host header.');
    }
  });
}
