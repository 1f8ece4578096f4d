import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** Every error the API answers with: one code, one status, one default message. */
export const ERRORS = {
  bad_request: { status: 400, message: 'The request is not valid.' },
  // Its own code: the app says "too long" rather than "not valid".
  too_long: { status: 400, message: 'The text is longer than allowed here.' },
  unauthorized: { status: 401, message: 'Sign-in is required.' },
  forbidden: { status: 403, message: 'This is not allowed.' },
  // Its own code: the app tells a browser at its cap of profile ids apart from a foreign id.
  profile_limit: { status: 403, message: 'This browser holds as many profile ids as it may.' },
  not_found: { status: 404, message: 'Nothing is here.' },
  request_timeout: { status: 408, message: 'The request took too long to arrive.' },
  conflict: { status: 409, message: 'This conflicts with what is stored.' },
  // Well formed, but nobody the server knows is meant (a Spark without a recipient it can find).
  no_recipient: { status: 422, message: 'Nobody the server knows is named here.' },
  payload_too_large: { status: 413, message: 'The request body is too large.' },
  unsupported_media: { status: 415, message: 'The request body must be JSON.' },
  expectation_failed: { status: 417, message: 'This server only accepts "Expect: 100-continue".' },
  too_many_requests: { status: 429, message: 'Too many requests — try again shortly.' },
  headers_too_large: { status: 431, message: 'The request headers are too large.' },
  internal: { status: 500, message: 'Something went wrong on the server.' },
  unavailable: { status: 503, message: 'This service is not available right now.' },
  insufficient_storage: { status: 507, message: 'There is no room left to store this.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export interface ErrorBody {
  error: ErrorCode;
  message: string;
}

/** Thrown by route handlers; the error handler turns it into its JSON answer. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message: string = ERRORS[code].message) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

/**
 * The answer to a code (room, field, ticket) that opens nothing for this caller: unknown and
 * "not yours" read the same, and each such miss counts against the `guess` allowance, so
 * codes cannot be tried faster there than at a join. Past the allowance the answer is 429.
 */
export class CodeMissError extends ApiError {
  constructor(code: ErrorCode, message?: string) {
    super(code, message);
    this.name = 'CodeMissError';
  }
}

export function sendError(reply: FastifyReply, code: ErrorCode, message: string = ERRORS[code].message): FastifyReply {
  const body: ErrorBody = { error: code, message };
  return reply.code(ERRORS[code].status).type('application/json; charset=utf-8').send(body);
}

const FRAMEWORK_CODES: Readonly<Record<string, ErrorBody>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { error: 'payload_too_large', message: ERRORS.payload_too_large.message },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { error: 'unsupported_media', message: ERRORS.unsupported_media.message },
  FST_ERR_CTP_INVALID_JSON_BODY: { error: 'bad_request', message: 'The body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { error: 'bad_request', message: 'The body is empty but declared as JSON.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { error: 'bad_request', message: 'The body does not match its length.' },
};

// The first code of each status is its general one (403 is `forbidden`, not `profile_limit`).
const CODE_BY_STATUS = new Map<number, ErrorCode>();
for (const code of Object.keys(ERRORS) as ErrorCode[]) {
  if (!CODE_BY_STATUS.has(ERRORS[code].status)) CODE_BY_STATUS.set(ERRORS[code].status, code);
}

/** Maps anything a handler or Fastify itself throws onto one registry entry. */
export function classifyError(err: unknown): ErrorBody {
  if (err instanceof ApiError) return { error: err.code, message: err.message };
  const fastifyErr = err as Partial<FastifyError> | null;
  if (fastifyErr?.validation) {
    // Fastify words these as "body/name must be string": safe and useful to the caller.
    return { error: 'bad_request', message: fastifyErr.message ?? ERRORS.bad_request.message };
  }
  const known = fastifyErr?.code ? FRAMEWORK_CODES[fastifyErr.code] : undefined;
  if (known) return known;
  const status = fastifyErr?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Other client errors keep their status class but not their wording, which may name internals.
    const code = CODE_BY_STATUS.get(status) ?? 'bad_request';
    return { error: code, message: ERRORS[code].message };
  }
  return { error: 'internal', message: ERRORS.internal.message };
}

/** JSON answers for every failure: no HTML page, no stack trace. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(async (err, request, reply) => {
    if (err instanceof CodeMissError) {
      const waitSeconds = await request.server.rateCount('guess', request, reply);
      if (waitSeconds > 0) {
        reply.header('Retry-After', String(waitSeconds));
        return sendError(reply, 'too_many_requests');
      }
    }
    const body = classifyError(err);
    if (body.error === 'internal') request.log.error({ err }, 'request failed');
    return sendError(reply, body.error, body.message);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found'));
}

/**
 * The same JSON error written straight onto a socket, for faults found before Fastify has a
 * request to answer (malformed HTTP, oversized headers, too many connections). The
 * connection is closed after it.
 */
export function rawErrorResponse(code: ErrorCode, message: string = ERRORS[code].message): string {
  const body = JSON.stringify({ error: code, message } satisfies ErrorBody);
  const status = ERRORS[code].status;
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    body
  );
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  417: 'Expectation Failed',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
};
