// The routes the app calls, each once: its method, its path below `API_PREFIX`, its request
// and reply shapes. The server registers its handlers against these entries and describes
// them from them; the app sends through them, so a call and its answer are typed both ways.
import { CREATORS } from './creators-catalogue';
import { base64Field, boundedList, identityField, safeText, strictObject, withRules, type Infer } from './fragments';
import {
  MAX_CHAMBER_TEXT,
  MAX_FIELD_NAME,
  MAX_MATCH_LIMIT,
  MAX_RECORDING_BODY,
  MAX_REPUTATIONS,
  MAX_SIGNAL_TEXT,
  REPUTATION_SOURCES,
} from './rules';
import {
  described,
  field,
  firstName,
  int,
  listOf,
  nullable,
  ok,
  passport,
  percent,
  person,
  personRef,
  publicKey,
  room,
  shape,
  text,
} from './shapes';

export const API_PREFIX = '/api';

export interface RouteContract {
  readonly method: 'GET' | 'POST';
  /** Below `API_PREFIX`; a `:name` segment is a path parameter. */
  readonly path: string;
  readonly summary: string;
  readonly body?: object;
  readonly query?: object;
  readonly params?: object;
  readonly reply: object;
  /** Refusals the handler itself makes beyond those its rules bring (error codes). */
  readonly errors?: readonly string[];
  /** A body the handler reads as a stream itself: described, never handed to the validator. */
  readonly streamedBody?: object;
  /** Where the reply is not JSON: its media type. */
  readonly media?: string;
  /** Answers by status that are not the usual JSON refusal, as OpenAPI response objects. */
  readonly otherReplies?: Readonly<Record<string, object>>;
}

/** Declares a route's entry, keeping its shapes as constants so types can be read from them. */
export const route = <const R extends RouteContract>(r: R): R => r;

/** The request body or query a route takes; `undefined` for none. */
export type RequestOf<R extends RouteContract> = R extends { body: infer B }
  ? Infer<B>
  : R extends { query: infer Q }
    ? Infer<Q>
    : undefined;
/** The success reply a route gives. */
export type ReplyOf<R extends RouteContract> = Infer<R['reply']>;

const codeField = safeText(32, { min: 1, visible: true });
const roomJoin = strictObject({ code: codeField, identity: identityField });
// Slugs outside the catalogue are refused by the schema, before the identity is looked at.
const creatorSlug = { type: 'string', enum: CREATORS.map((c) => c.slug) } as const;
const productSlug = { type: 'string', enum: CREATORS.flatMap((c) => c.products.map((p) => p.slug)) } as const;
// The passport's own fields, each optional here (a missing one verifies as not valid); any
// other field is refused, as nothing beside the signature is vouched for.
const passportText = { type: 'string', maxLength: 32 * 1024 } as const;

export const api = {
  profileSignal: route({
    method: 'POST',
    path: '/lumeno/profile/signal',
    summary: 'Stores the vibe of a typed or spoken text (never the text)',
    body: strictObject({
      identity: identityField,
      text: safeText(MAX_SIGNAL_TEXT, { min: 1, multiline: true }),
      source: safeText(40, { min: 1 }),
      vibeSummary: safeText(200, { multiline: true }),
    }),
    reply: shape({ ok }),
  }),
  transcribe: route({
    method: 'POST',
    path: '/lumeno/transcribe',
    summary: 'Transcribes a recording; a missing, failing or busy engine answers 503 in plain text',
    body: strictObject({
      // Standard padded base64; anything that fits the body is taken.
      audioBase64: base64Field(MAX_RECORDING_BODY),
      // A media type with optional parameters, printable ASCII only.
      mimeType: { type: 'string', maxLength: 100, pattern: '^[A-Za-z0-9.+-]+/[A-Za-z0-9.+-]+(?:\\s*;[ -~]*)?$' },
    }),
    reply: shape({ text }),
    // Plain text on purpose: the app shows "Transcription failed" for an answer that is not JSON.
    otherReplies: {
      503: { description: 'No engine, a failing or a busy one', content: { 'text/plain': { schema: text } } },
    },
  }),
  match: route({
    method: 'GET',
    path: '/lumeno/match',
    summary: 'Stored profiles ranked by resonance with the caller',
    query: strictObject(
      { identity: identityField, limit: { type: 'integer', minimum: 1, maximum: MAX_MATCH_LIMIT, default: 10 } },
      ['identity'],
    ),
    reply: shape({
      matches: listOf(
        shape({ identity: firstName, vibeSummary: text, sources: listOf(text), resonance: percent, ref: personRef }),
      ),
    }),
  }),
  chamber: route({
    method: 'POST',
    path: '/lumeno/chamber',
    summary: 'A Spark, a call or a broadcast into a field',
    body: withRules(
      strictObject(
        {
          identity: identityField,
          // At least one visible character: blanks alone are not a message.
          text: safeText(MAX_CHAMBER_TEXT, { visible: true, multiline: true }),
          spark: { type: 'boolean' },
          target: safeText(200, { visible: true }),
          // The reference the match, roster or cohort reply gave for the celebrated person.
          ref: safeText(200, { min: 1 }),
          broadcast: { type: 'boolean' },
          fieldId: { anyOf: [safeText(100), { type: 'null' }] },
        },
        ['identity', 'text'],
      ),
      {
        allOf: [
          { if: { properties: { spark: { const: true } }, required: ['spark'] }, then: { required: ['target'] } },
          // One kind per post: a Spark is never also a broadcast.
          {
            not: {
              properties: { spark: { const: true }, broadcast: { const: true } },
              required: ['spark', 'broadcast'],
            },
          },
        ],
      },
    ),
    reply: shape({ ok, reach: described(int, 'people it resonates with (calls and broadcasts)') }, ['ok']),
    errors: ['forbidden', 'too_long', 'no_recipient'],
  }),
  chamberInbox: route({
    method: 'GET',
    path: '/lumeno/chamber/inbox',
    summary: 'Calls and broadcasts of others that resonate with the reader, and the Sparks sent to the reader',
    query: strictObject({ identity: identityField }),
    reply: shape({
      calls: listOf(shape({ author: firstName, text, resonance: percent })),
      sparks: listOf(shape({ author: firstName, text, sentAt: { type: 'string', format: 'date-time' } })),
    }),
  }),
  passportIssue: route({
    method: 'POST',
    path: '/lumeno/passport/issue',
    summary: 'Mints a signed Trust Passport',
    body: strictObject({
      subject: identityField,
      resonanceMatches: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      external: boundedList(
        strictObject({ source: { enum: REPUTATION_SOURCES }, score: { type: 'number', minimum: 0, maximum: 100 } }),
        MAX_REPUTATIONS,
      ),
    }),
    reply: shape({ ok, trustScore: percent, passport }),
  }),
  passportKey: route({
    method: 'GET',
    path: '/lumeno/passport/key',
    summary: "The issuer's public key",
    reply: publicKey,
  }),
  passportVerify: route({
    method: 'POST',
    path: '/lumeno/passport/verify',
    summary: 'Checks a passport against this issuer',
    body: strictObject({
      passport: strictObject(
        {
          format: passportText,
          alg: passportText,
          keyId: passportText,
          payload: passportText,
          signature: passportText,
        },
        [],
      ),
    }),
    reply: {
      anyOf: [
        shape({ valid: { type: 'boolean', const: true }, trustScore: percent, issuedAt: text, keyId: text }),
        shape({ valid: { type: 'boolean', const: false }, reason: text }),
      ],
    },
  }),
  ticketRedeem: route({
    method: 'POST',
    path: '/ticket/redeem',
    summary: "Binds the caller to a ticket's field; an unknown code is 400, one held by another 409",
    body: strictObject({ code: safeText(40), identity: identityField }),
    reply: shape({ ok, field }),
    errors: ['conflict'],
  }),
  fieldOpen: route({
    method: 'POST',
    path: '/field',
    summary: 'Opens a field with its own room (creators only)',
    body: strictObject({ name: safeText(MAX_FIELD_NAME, { name: true }), creator: identityField }),
    reply: shape({
      ok,
      field: shape({ id: text, name: text, branding: field.properties.branding, roomCode: nullable(text), code: text }),
    }),
  }),
  fieldConstellation: route({
    method: 'GET',
    path: '/field/:id/constellation',
    summary: "A field's anonymous constellation, for its creator's browser only",
    params: shape({ id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } }),
    reply: shape({
      constellation: shape({
        nodes: listOf(described(text, 'keyed hash of a member')),
        edges: listOf({ type: 'array', items: int, minItems: 2, maxItems: 2 }),
      }),
    }),
    errors: ['forbidden', 'not_found', 'too_many_requests'],
  }),
  roomOpen: route({
    method: 'POST',
    path: '/lumeno/room',
    summary: 'Opens a room',
    body: strictObject({ host: identityField, title: safeText(200, { name: true }) }),
    reply: room,
    errors: ['unavailable'],
  }),
  roomJoin: route({
    method: 'POST',
    path: '/lumeno/room/join',
    summary: 'Joins an open room by its code',
    body: roomJoin,
    reply: room,
    errors: ['not_found'],
  }),
  roomRoster: route({
    method: 'GET',
    path: '/lumeno/room/roster',
    summary: 'Who is present in the room, best first; counts the caller as present',
    query: roomJoin,
    reply: shape({ roster: listOf(person), count: int }),
    errors: ['not_found'],
  }),
  didWork: route({
    method: 'POST',
    path: '/lumeno/creators/did-work',
    summary: "Marks a creator's work as done",
    body: withRules(strictObject({ identity: identityField, creator: creatorSlug, product: productSlug }), {
      // …and a work only under the creator who made it.
      anyOf: CREATORS.map((c) => ({
        properties: { creator: { const: c.slug }, product: { enum: c.products.map((p) => p.slug) } },
      })),
    }),
    reply: shape({ ok }),
  }),
  cohort: route({
    method: 'GET',
    path: '/lumeno/creators/cohort',
    summary: 'Everyone else who marked the work, best first',
    query: strictObject({ product: productSlug, identity: identityField }),
    reply: shape({ cohort: listOf(person) }),
  }),
} as const;

export type Api = typeof api;
