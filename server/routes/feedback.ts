// The reference feedback collector: POST <collector path>/submit stores each tester's
// report in the data folder. Strictly validated, size-bounded and rate-limited, since
// anyone who can reach the server can post to it.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { ValidateFunction } from 'ajv';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ERRORS, sendError, type ErrorCode } from '../errors';
import { ReportShelf, type StagedFile } from '../feedback/reports';
import { receiveReport, type ReceivedReport } from '../feedback/report-stream';
import { route } from '@api/routes';
import { ok, shape } from '@api/shapes';
import { apiRoute } from './api-route';
import { BROWSER_KEY_COOKIE } from '../identity/browser-keys';
import { apiValidatorCompiler } from './schema';
import { boundedList, safeText, strictObject, withRules, type Infer } from '@api/fragments';

/** A screen clip is sent only below 12 000 000 bytes; in base64 that is 16 000 000 characters. */
export const MAX_CLIP_BYTES = 12_000_000;
const MAX_CLIP_CHARS = 16_000_000 + 100;
const MAX_SCREENSHOT_CHARS = 6_000_000;
const MAX_AUDIO_CHARS = 8_000_000;
/** Room for the largest clip, voice note and screenshot together, plus the text fields. */
export const FEEDBACK_BODY_LIMIT = MAX_CLIP_CHARS + MAX_SCREENSHOT_CHARS + MAX_AUDIO_CHARS + 256 * 1024;

const MEDIA_PARAMS = '(?:;[a-z0-9.+-]+=[A-Za-z0-9.,+-]+)*';
const AUDIO_TYPES = 'audio/webm|audio/ogg|audio/mp4|audio/mpeg|audio/wav';
const VIDEO_TYPES = 'video/webm|video/mp4';
// Only the head is matched by pattern (short and linear); the base64 part is checked by decoding.
const dataUrl = (types: string, maxLength: number) =>
  ({
    type: 'string',
    maxLength,
    pattern: `^data:(?:${types})${MEDIA_PARAMS};base64,`,
  }) as const;
const mediaType = (types: string) =>
  ({ type: 'string', maxLength: 120, pattern: `^(?:${types})${MEDIA_PARAMS}$` }) as const;
const nullable = <const S extends object>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;

const stateSchema = strictObject(
  {
    screen: safeText(60),
    hasVibe: { type: 'boolean' },
    name: nullable(safeText(200)),
    trust: nullable({ type: 'number' }),
    sources: boundedList(nullable(safeText(200)), 50),
    room: nullable(safeText(60)),
  },
  [],
);

const metricsSchema = strictObject(
  {
    app: safeText(40, { min: 1 }),
    url: safeText(4000),
    screen: nullable(safeText(60)),
    viewport: { type: 'string', maxLength: 20, pattern: '^\\d{1,6}x\\d{1,6}$' },
    dpr: { type: 'number', minimum: 0, maximum: 100 },
    ua: safeText(1000),
    lang: safeText(40),
    online: { type: 'boolean' },
    ts: { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,6})?Z$' },
    state: stateSchema,
  },
  ['app', 'url', 'viewport', 'ts'],
);

/** A report's JSON, checked once its attachments are on disk (the body itself is read as a stream). */
export const FEEDBACK_REPORT_SCHEMA = withRules(
  strictObject(
    {
      app: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' },
      message: safeText(10_000, { min: 2, multiline: true, visible: true }),
      screenshot: dataUrl('image/jpeg', MAX_SCREENSHOT_CHARS),
      metrics: metricsSchema,
      ua: safeText(1000),
      url: safeText(4000),
      audio: nullable(dataUrl(AUDIO_TYPES, MAX_AUDIO_CHARS)),
      audioMime: mediaType(AUDIO_TYPES),
      audioSec: { type: 'integer', minimum: 0, maximum: 24 * 3600 },
      // Bounded by the body limit here; a clip of 12 000 000 bytes or more is refused as too large below.
      video: nullable(dataUrl(VIDEO_TYPES, FEEDBACK_BODY_LIMIT)),
      videoMime: mediaType(VIDEO_TYPES),
    },
    ['app', 'message', 'metrics', 'ua', 'url'],
  ),
  { dependencies: { audio: ['audioMime', 'audioSec'], video: ['videoMime'] } },
);

/** Attachment fields and the longest data URL each may be. */
const ATTACHMENTS = { screenshot: MAX_SCREENSHOT_CHARS, audio: MAX_AUDIO_CHARS, video: MAX_CLIP_CHARS } as const;
const FILE_NAMES = { screenshot: 'screenshot', audio: 'voice', video: 'clip' } as const;

const validateReport = apiValidatorCompiler({
  schema: FEEDBACK_REPORT_SCHEMA,
  method: 'POST',
  url: '/submit',
  httpPart: 'body',
}) as ValidateFunction;
type Report = Infer<typeof FEEDBACK_REPORT_SCHEMA>;

/** The report's own fields, checked by the schema; each attachment field holds its data URL's head. */
function checkedReport(fields: Record<string, unknown>): Report {
  if (validateReport(fields)) return fields as Report;
  const [first] = validateReport.errors ?? [];
  throw new ApiError('bad_request', first ? `body${first.instancePath} ${first.message}` : ERRORS.bad_request.message);
}

/** The staged files of a report whose attachments are what their fields declare, or a 400/413. */
function stagedFiles(report: Report, received: ReceivedReport): StagedFile[] {
  const files: StagedFile[] = [];
  for (const [field, attachment] of received.attachments) {
    const declared = field === 'screenshot' ? 'image/jpeg' : field === 'audio' ? report.audioMime! : report.videoMime!;
    if (attachment.head !== `data:${declared};base64,`) {
      throw new ApiError('bad_request', `body/${field} must be a data URL of its declared type ${declared}.`);
    }
    if (!attachment.valid) throw new ApiError('bad_request', `body/${field} must hold standard padded base64.`);
    if (field === 'video' && attachment.bytes >= MAX_CLIP_BYTES)
      throw new ApiError('payload_too_large', 'The screen clip is too large.');
    files.push({
      name: FILE_NAMES[field as keyof typeof FILE_NAMES],
      file: attachment.file,
      type: declared.split(';')[0],
    });
  }
  return files;
}

/** Path prefix of the collector setting when it has one ("" for none or "/"). */
export function collectorPrefix(collectorUrl: string | null): string {
  if (!collectorUrl) return '';
  return new URL(collectorUrl).pathname.replace(/\/+$/, '');
}

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
/** A client-made report id (`Idempotency-Key`): a retry with the same one is stored once. */
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A busy collector is asked again after this long; a report takes a few seconds to arrive. */
const BUSY_RETRY_SECONDS = 10;
/** Longest text field (the message: 10,000 code units); the schema checks each field's own bound. */
const MAX_TEXT = 10_000;
/** Values outside the attachments: the fields, the context record and its 50 sources, with room. */
const MAX_VALUES = 500;
const KEY_MAX_AGE_SECONDS = 400 * 24 * 3600;

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  const submitPath = `${collectorPrefix(app.settings.collectorUrl)}/submit`;

  // The app's key cookie lives under /api, so a browser never sends it here. The collector
  // hands out a key of the same form under its own path, before the shared guards read it,
  // so reports are counted per browser as well as per address.
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const sent = request.cookies[BROWSER_KEY_COOKIE];
    if (sent && KEY_FORM.test(sent)) return;
    const key = randomBytes(32).toString('base64url');
    request.cookies[BROWSER_KEY_COOKIE] = key;
    reply.setCookie(BROWSER_KEY_COOKIE, key, {
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      path: submitPath,
      maxAge: KEY_MAX_AGE_SECONDS,
    });
  });

  const shelf = await ReportShelf.open(app.settings.dataDir, app.limits.feedbackQuotaBytes);
  // Reports are read as a stream (see report-stream.ts), never as one buffer.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));
  // Answers given before the body is read close the connection, so the rest is not uploaded for nothing.
  const refuseEarly = (reply: FastifyReply, code: ErrorCode, retryAfter?: number) => {
    if (retryAfter) reply.header('Retry-After', String(retryAfter));
    return sendError(reply.header('connection', 'close'), code);
  };

  apiRoute(app, {
    route: route({
      method: 'POST',
      path: submitPath,
      summary: "Stores a tester's feedback report (under the collector address's path); a retry is stored once",
      streamedBody: FEEDBACK_REPORT_SCHEMA,
      reply: shape({ ok }),
      errors: ['request_timeout', 'insufficient_storage'],
    }),
    rate: 'report',
    // Not read by Fastify here (the body is a stream); receiveReport holds it to this.
    bodyLimit: FEEDBACK_BODY_LIMIT,
    maxConcurrent: {
      max: app.limits.concurrentReports,
      busy: (reply) => refuseEarly(reply, 'unavailable', BUSY_RETRY_SECONDS),
    },
    handler: async (request, reply) => {
      if (Number(request.headers['content-length'] ?? 0) > FEEDBACK_BODY_LIMIT)
        return refuseEarly(reply, 'payload_too_large');
      if (shelf.full()) return refuseEarly(reply, 'insufficient_storage');
      const clientId = request.headers['idempotency-key'];
      if (clientId !== undefined && (typeof clientId !== 'string' || !CLIENT_ID.test(clientId))) {
        return refuseEarly(reply, 'bad_request');
      }
      const body = request.body as Readable | undefined;
      if (typeof body?.pipe !== 'function') return refuseEarly(reply, 'bad_request');
      const staging = await shelf.stage();
      try {
        const received = await receiveReport(body, {
          attachments: ATTACHMENTS,
          folder: staging.folder,
          maxBytes: FEEDBACK_BODY_LIMIT,
          maxText: MAX_TEXT,
          maxValues: MAX_VALUES,
          maxDepth: app.limits.jsonDepth,
          onBytes: staging.reserve,
        });
        const report = checkedReport(received.fields);
        const files = stagedFiles(report, received);
        const { screenshot: _s, audio, video: _v, ...rest } = report;
        const keys = [`digest:${received.digest}`, ...(clientId ? [`client:${clientId}`] : [])];
        await shelf.commit(staging, { ...rest, ...(audio === null ? { audio: null } : {}) }, files, keys);
        return { ok: true };
      } catch (err) {
        await shelf.discard(staging);
        reply.header('connection', 'close');
        throw err;
      }
    },
  });
};
