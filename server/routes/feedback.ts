// The reference feedback collector: POST <collector path>/submit stores each tester's
// report in the data folder. Strictly validated, size-bounded and rate-limited, since
// anyone who can reach the server can post to it.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { saveReport, type Attachment } from '../feedback/reports';
import { apiRoute } from './api-route';
import { BROWSER_KEY_COOKIE } from './identity';
import { boundedList, isStrictBase64, safeText, strictObject, withRules } from './schema';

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
const dataUrl = (types: string, maxLength: number) => ({
  type: 'string',
  maxLength,
  pattern: `^data:(?:${types})${MEDIA_PARAMS};base64,`,
}) as const;
const mediaType = (types: string) => ({ type: 'string', maxLength: 120, pattern: `^(?:${types})${MEDIA_PARAMS}$` }) as const;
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

const submitBody = withRules(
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

/** The bytes of a data URL whose media type is the declared one, or a 400. */
function decode(field: string, url: string, declared: string): Attachment {
  const comma = url.indexOf(',');
  const head = url.slice(5, comma);
  const data = url.slice(comma + 1);
  if (head !== `${declared};base64`) {
    throw new ApiError('bad_request', `body/${field} must be a data URL of its declared type ${declared}.`);
  }
  if (!isStrictBase64(data)) throw new ApiError('bad_request', `body/${field} must hold standard padded base64.`);
  return { type: declared.split(';')[0], bytes: Buffer.from(data, 'base64') };
}

/** Path prefix of the collector setting when it has one ("" for none or "/"). */
export function collectorPrefix(collectorUrl: string | null): string {
  if (!collectorUrl) return '';
  return new URL(collectorUrl).pathname.replace(/\/+$/, '');
}

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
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

  apiRoute(app, {
    method: 'POST',
    url: submitPath,
    rate: 'report',
    bodyLimit: FEEDBACK_BODY_LIMIT,
    body: submitBody,
    handler: async (request) => {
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
      await saveReport(request.server.settings.dataDir, { ...rest, ...(audio === null ? { audio: null } : {}) }, files);
      return { ok: true };
    },
  });
};
