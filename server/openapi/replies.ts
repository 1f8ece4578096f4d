import type { ErrorCode } from '../errors';
import { FEEDBACK_REPORT_SCHEMA } from '../routes/feedback';

/**
 * The success reply of every route, for the API description, keyed "METHOD /path" as Fastify
 * registered it (prefix included), with the refusals the route makes beyond those its rules
 * bring anyway (see api-docs.ts). A route added without an entry here is listed all the same,
 * with an open reply, and the description test names it.
 */
export interface ReplyDoc {
  readonly summary: string;
  readonly reply: object;
  /** Refusals the handler itself makes (a room that is not there, a ticket held by another…). */
  readonly errors?: readonly ErrorCode[];
  /** Where the reply is not JSON: its media type. */
  readonly media?: string;
  /** The body of a route that reads it as a stream itself, so Fastify holds no schema of it. */
  readonly request?: object;
  /** Replies by status that are not the usual JSON error, as OpenAPI response objects. */
  readonly otherReplies?: Readonly<Record<string, object>>;
}

const object = (properties: Record<string, object>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
});
const text = { type: 'string' };
const int = { type: 'integer' };
const ok = { type: 'boolean', const: true };
const percent = { type: 'integer', minimum: 0, maximum: 100 };
const listOf = (items: object) => ({ type: 'array', items });
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });

/** Names the person for this viewer only: what a Spark to them carries. */
const personRef = { type: 'string', description: 'opaque reference, valid for the viewer it was made for' };
/** Another person as lists show them: first name only, never a profile id. */
const person = object({
  identity: { type: 'string', description: 'first name alone' },
  resonance: nullable(percent),
  kairos: { type: 'boolean', description: 'resonance of 72% or more' },
  ref: personRef,
});
const branding = nullable({ type: 'object', additionalProperties: true, properties: { color: text, primary: text } });
const field = object({ id: text, name: text, branding, roomCode: nullable(text) });
const room = object({ ok, code: { type: 'string', description: 'canonical room code' }, title: text });
const passport = object({
  format: { type: 'string', const: 'lumeno-passport/1' },
  alg: { type: 'string', const: 'ML-DSA-65' },
  keyId: text,
  payload: { type: 'string', description: 'canonical JSON of the signed fields' },
  signature: { type: 'string', description: 'base64url ML-DSA-65 signature over the payload' },
});
const publicKey = object({ alg: { type: 'string', const: 'ML-DSA-65' }, keyId: text, publicKey: { type: 'string', description: 'base64url' } });

export const REPLIES: Readonly<Record<string, ReplyDoc>> = {
  'GET /api/health': { summary: 'Readiness: 200 while the store is open and its database answers', reply: object({ ok }), errors: ['unavailable'] },
  'GET /api/openapi.json': {
    summary: 'This API description (OpenAPI 3.1)',
    reply: { type: 'object', additionalProperties: true },
    errors: ['too_many_requests'],
  },
  'POST /api/lumeno/profile/signal': { summary: 'Stores the vibe of a typed or spoken text (never the text)', reply: object({ ok }) },
  'POST /api/lumeno/transcribe': {
    summary: 'Transcribes a recording; a missing, failing or busy engine answers 503 in plain text',
    reply: object({ text }),
    // Plain text on purpose: the app shows "Transcription failed" for an answer that is not JSON.
    otherReplies: { 503: { description: 'No engine, a failing or a busy one', content: { 'text/plain': { schema: text } } } },
  },
  'GET /api/lumeno/match': {
    summary: 'Stored profiles ranked by resonance with the caller',
    reply: object({
      matches: listOf(
        object({ identity: { type: 'string', description: 'first name alone' }, vibeSummary: text, sources: listOf(text), resonance: percent, ref: personRef }),
      ),
    }),
  },
  'POST /api/lumeno/chamber': {
    summary: 'A Spark, a call or a broadcast into a field',
    reply: object({ ok, reach: { type: 'integer', description: 'people it resonates with (calls and broadcasts)' } }, ['ok']),
    errors: ['forbidden', 'too_long', 'no_recipient'],
  },
  'GET /api/lumeno/chamber/inbox': {
    summary: 'Calls and broadcasts of others that resonate with the reader, and the Sparks sent to the reader',
    reply: object({
      calls: listOf(object({ author: { type: 'string', description: 'first name alone' }, text, resonance: percent })),
      sparks: listOf(object({ author: { type: 'string', description: 'first name alone' }, text, sentAt: { type: 'string', format: 'date-time' } })),
    }),
  },
  'POST /api/lumeno/passport/issue': { summary: 'Mints a signed Trust Passport', reply: object({ ok, trustScore: percent, passport }) },
  'GET /api/lumeno/passport/key': { summary: "The issuer's public key", reply: publicKey },
  'POST /api/lumeno/passport/verify': {
    summary: 'Checks a passport against this issuer',
    reply: {
      anyOf: [
        object({ valid: { type: 'boolean', const: true }, trustScore: percent, issuedAt: text, keyId: text }),
        object({ valid: { type: 'boolean', const: false }, reason: text }),
      ],
    },
  },
  'GET /api/navek/me': {
    summary: 'Ecosystem sign-on: a body without id means nobody is signed in',
    reply: object({ signedIn: { type: 'boolean' }, id: text, firstName: text, name: text, trustScore: { type: 'number' } }, []),
  },
  'POST /api/ticket/redeem': {
    summary: "Binds the caller to a ticket's field; an unknown code is 400, one held by another 409",
    reply: object({ ok, field }),
    errors: ['conflict'],
  },
  'POST /api/field': {
    summary: 'Opens a field with its own room (creators only)',
    reply: object({ ok, field: object({ id: text, name: text, branding, roomCode: nullable(text), code: text }) }),
  },
  'GET /api/field/:id/constellation': {
    summary: "A field's anonymous constellation, for its creator's browser only",
    reply: object({
      constellation: object({
        nodes: listOf({ type: 'string', description: 'keyed hash of a member' }),
        edges: listOf({ type: 'array', items: int, minItems: 2, maxItems: 2 }),
      }),
    }),
    errors: ['forbidden', 'not_found', 'too_many_requests'],
  },
  'POST /api/lumeno/room': { summary: 'Opens a room', reply: room, errors: ['unavailable'] },
  'POST /api/lumeno/room/join': { summary: 'Joins an open room by its code', reply: room, errors: ['not_found'] },
  'GET /api/lumeno/room/roster': {
    summary: 'Who is present in the room, best first; counts the caller as present',
    reply: object({ roster: listOf(person), count: int }),
    errors: ['not_found'],
  },
  'POST /api/lumeno/creators/did-work': { summary: "Marks a creator's work as done", reply: object({ ok }) },
  'GET /api/lumeno/creators/cohort': { summary: 'Everyone else who marked the work, best first', reply: object({ cohort: listOf(person) }) },
  'POST /submit': {
    summary: "Stores a tester's feedback report (under the collector address's path); a retry is stored once",
    reply: object({ ok }),
    request: FEEDBACK_REPORT_SCHEMA,
    errors: ['request_timeout', 'insufficient_storage'],
  },
};
