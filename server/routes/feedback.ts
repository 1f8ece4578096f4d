// The reference feedback collector: POST <collector path>/submit stores each tester's
// report in the data folder. Strictly validated, size-bounded and rate-limited, since
// anyone who can reach the server can post to it.
import { randomBytes } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { saveReport, type Attachment } from '../feedback/reports';
import { BROWSER_KEY_COOKIE, keyHash } from './identity';
import { strictBodyCompiler } from './strict-body';

/** A screen clip is sent only below 12 000 000 bytes; in base64 that is 16 000 000 characters. */
export const MAX_CLIP_BYTES = 12_000_000;
const MAX_CLIP_CHARS = 16_000_000 + 100;
const MAX_SCREENSHOT_CHARS = 6_000_000;
const MAX_AUDIO_CHARS = 8_000_000;
/** Room for the largest clip, voice note and screenshot together, plus the text fields. */
export const FEEDBACK_BODY_LIMIT = MAX_CLIP_CHARS + MAX_SCREENSHOT_CHARS + MAX_AUDIO_CHARS + 256 * 1024;

export const FEEDBACK_LIMITS = {
  perKey: { max: 20, timeWindow: 10 * 60_000 },
  perAddress: { max: 40, timeWindow: 10 * 60_000 },
} as const;

// Printable text: no control characters other than tab and line breaks, no lone surrogates.
const SAFE_TEXT = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uD800-\\uDFFF]*$';
const safeText = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: SAFE_TEXT });
const BASE64 = '[A-Za-z0-9+/]*={0,2}';
const MEDIA_PARAMS = '(?:;[a-z0-9.+-]+=[A-Za-z0-9.,+-]+)*';
const dataUrl = (types: string, maxLength: number) => ({
  type: 'string',
  maxLength,
  pattern: `^data:(?:${types})${MEDIA_PARAMS};base64,${BASE64}$`,
});
const mediaType = (types: string) => ({ type: 'string', maxLength: 120, pattern: `^(?:${types})${MEDIA_PARAMS}$` });
const AUDIO_TYPES = 'audio/webm|audio/ogg|audio/mp4|audio/mpeg|audio/wav';
const VIDEO_TYPES = 'video/webm|video/mp4';

const stateSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    screen: safeText(60),
    hasVibe: { type: 'boolean' },
    name: { anyOf: [safeText(200), { type: 'null' }] },
    trust: { anyOf: [{ type: 'number' }, { type: 'null' }] },
    sources: { type: 'array', maxItems: 50, items: { anyOf: [safeText(200), { type: 'null' }] } },
    room: { anyOf: [safeText(60), { type: 'null' }] },
  },
} as const;

const metricsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['app', 'url', 'viewport', 'ts'],
  properties: {
    app: safeText(40, 1),
    url: safeText(4000),
    screen: { anyOf: [safeText(60), { type: 'null' }] },
    viewport: { type: 'string', maxLength: 20, pattern: '^\\d{1,6}x\\d{1,6}$' },
    dpr: { type: 'number', minimum: 0, maximum: 100 },
    ua: safeText(1000),
    lang: safeText(40),
    online: { type: 'boolean' },
    ts: { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,6})?Z$' },
    state: stateSchema,
  },
} as const;

const submitBody = {
  type: 'object',
  additionalProperties: false,
  required: ['app', 'message', 'metrics', 'ua', 'url'],
  properties: {
    app: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' },
    // At least one visible character: blanks alone are not a message.
    message: { ...safeText(10_000, 2), allOf: [{ pattern: '\\S' }] },
    screenshot: dataUrl('image/jpeg', MAX_SCREENSHOT_CHARS),
    metrics: metricsSchema,
    ua: safeText(1000),
    url: safeText(4000),
    audio: { anyOf: [dataUrl(AUDIO_TYPES, MAX_AUDIO_CHARS), { type: 'null' }] },
    audioMime: mediaType(AUDIO_TYPES),
    audioSec: { type: 'integer', minimum: 0, maximum: 24 * 3600 },
    // Bounded by the body limit here; a clip of 12 000 000 bytes or more is refused as too large below.
    video: { anyOf: [dataUrl(VIDEO_TYPES, FEEDBACK_BODY_LIMIT), { type: 'null' }] },
    videoMime: mediaType(VIDEO_TYPES),
  },
  dependencies: { audio: ['audioMime', 'audioSec'], video: ['videoMime'] },
} as const;

interface SubmitBody {
  app: string;
  message: string;
  screenshot?: string;
  metrics: Record<string, unknown>;
  ua: string;
  url: string;
  audio?: string | null;
  audioMime?: string;
  audioSec?: number;
  video?: string | null;
  videoMime?: string;
}

const bareType = (mime: string) => mime.split(';')[0].trim();

/** The bytes of a data URL whose media type is the declared one, or a 400. */
function decode(field: string, url: string, declared: string): Attachment {
  const comma = url.indexOf(',');
  const head = url.slice(5, comma);
  if (!head.endsWith(';base64') || head.slice(0, -7) !== declared) {
    throw new ApiError('bad_request', `body/${field} must be a data URL of its declared type ${declared}.`);
  }
  return { type: bareType(declared), bytes: Buffer.from(url.slice(comma + 1), 'base64') };
}

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The browser's key for the rate limit. The app's key cookie lives under /api, so the
 * collector hands out its own under its path (same form, HttpOnly) to browsers that bring none.
 */
function collectorKey(request: FastifyRequest, reply: FastifyReply, cookiePath: string): string {
  const sent = request.cookies[BROWSER_KEY_COOKIE];
  if (sent && KEY_FORM.test(sent)) return sent;
  const key = randomBytes(32).toString('base64url');
  reply.setCookie(BROWSER_KEY_COOKIE, key, {
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    path: cookiePath,
    maxAge: 400 * 24 * 3600,
  });
  return key;
}

/** Path prefix of the collector setting when it has one ("" for none or "/"). */
export function collectorPrefix(collectorUrl: string | null): string {
  if (!collectorUrl) return '';
  return new URL(collectorUrl).pathname.replace(/\/+$/, '');
}

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  const submitPath = `${collectorPrefix(app.settings.collectorUrl)}/submit`;
  await app.register(fastifyRateLimit, { global: false });
  const keys = new WeakMap<FastifyRequest, string>();
  const byKey = app.createRateLimit({ ...FEEDBACK_LIMITS.perKey, keyGenerator: (req) => `fb-key:${keyHash(keys.get(req) ?? '').toString('hex')}` });
  const byAddress = app.createRateLimit({ ...FEEDBACK_LIMITS.perAddress, keyGenerator: (req) => `fb-ip:${req.ip}` });

  app.post<{ Body: SubmitBody }>(
    submitPath,
    {
      bodyLimit: FEEDBACK_BODY_LIMIT,
      schema: { body: submitBody },
      validatorCompiler: strictBodyCompiler,
      // Counted before the body is read, so a flood of large bodies is refused cheaply.
      onRequest: async (request, reply) => {
        keys.set(request, collectorKey(request, reply, submitPath));
        for (const limit of [byAddress, byKey]) {
          const result = await limit(request);
          if (!result.isAllowed && result.isExceeded) {
            reply.header('Retry-After', String(Math.max(1, result.ttlInSeconds)));
            throw new ApiError('too_many_requests');
          }
        }
      },
    },
    async (request) => {
      const body = request.body;
      const files: Partial<Record<'screenshot' | 'voice' | 'clip', Attachment>> = {};
      if (body.screenshot !== undefined) files.screenshot = decode('screenshot', body.screenshot, 'image/jpeg');
      if (typeof body.audio === 'string') files.voice = decode('audio', body.audio, body.audioMime!);
      if (typeof body.video === 'string') {
        const clip = decode('video', body.video, body.videoMime!);
        if (clip.bytes.length >= MAX_CLIP_BYTES) throw new ApiError('payload_too_large', 'The screen clip is too large.');
        files.clip = clip;
      }
      const { screenshot: _s, audio, video: _v, ...rest } = body;
      await saveReport(app.settings.dataDir, { ...rest, ...(audio === null ? { audio: null } : {}) }, files);
      return { ok: true };
    },
  );
};
