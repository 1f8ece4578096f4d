import type { FastifyPluginAsync } from 'fastify';
import { embed, pct } from '../../src/engine/index';
import { ApiError } from '../errors';
import { DELIVERY_QUERY } from '../resonance';
import { bindingsArea } from '../store/bindings';
import { chamberArea, type ChamberKind } from '../store/chamber';
import { profilesArea } from '../store/profiles';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { nameOf } from './people';
import { strictBodyCompiler } from './strict-body';

interface ChamberBody {
  identity: string;
  text: string;
  spark?: boolean;
  target?: string;
  broadcast?: boolean;
  fieldId?: string | null;
}

/** Longest Spark text. */
export const MAX_CHAMBER_TEXT = 2_000;
/** Longest call or broadcast: an intention, not a letter. */
export const MAX_CALL_TEXT = 500;
/** Calls in one inbox reply, most resonant first. */
export const INBOX_LIMIT = 50;
// The longest text in 4-byte characters, the identity and the other fields, with room to spare.
const CHAMBER_BODY_LIMIT = 12 * 1024;

const chamberBody = {
  type: 'object',
  additionalProperties: false,
  required: ['identity', 'text'],
  properties: {
    identity: IDENTITY_SCHEMA,
    // At least one visible character: blanks alone are not a message.
    text: { type: 'string', maxLength: MAX_CHAMBER_TEXT, pattern: '\\S' },
    spark: { type: 'boolean' },
    target: { type: 'string', maxLength: 200, pattern: '\\S' },
    broadcast: { type: 'boolean' },
    fieldId: { type: ['string', 'null'], maxLength: 100 },
  },
  allOf: [
    { if: { properties: { spark: { const: true } }, required: ['spark'] }, then: { required: ['target'] } },
    // One kind per post: a Spark is never also a broadcast.
    { not: { properties: { spark: { const: true }, broadcast: { const: true } }, required: ['spark', 'broadcast'] } },
    // Calls and broadcasts are short; only a Spark may be longer.
    {
      if: { not: { properties: { spark: { const: true } }, required: ['spark'] } },
      then: { properties: { text: { type: 'string', maxLength: MAX_CALL_TEXT } } },
    },
  ],
} as const;

const inboxQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['identity'],
  properties: { identity: IDENTITY_SCHEMA },
} as const;

function kindOf(body: ChamberBody): ChamberKind {
  if (body.spark === true) return 'spark';
  if (body.broadcast === true) return 'broadcast';
  return 'call';
}

/**
 * The one chamber post, three kinds by body shape: a Spark (one offering to a celebrated
 * person), a call (delivered to everyone whose vibe resonates with it) and a broadcast (a
 * creator's call; until fields exist it reaches the same resonant set as a call).
 */
export const chamberRoutes: FastifyPluginAsync = async (app) => {
  const chamber = await app.store.use(chamberArea);
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);
  const strict = { validatorCompiler: strictBodyCompiler };

  app.post<{ Body: ChamberBody }>(
    '/lumeno/chamber',
    { schema: { body: chamberBody }, bodyLimit: CHAMBER_BODY_LIMIT, ...strict },
    async (request, reply) => {
      const body = request.body;
      const kind = kindOf(body);
      const authorId = profileIdOf(body.identity);
      await requireWriter(bindings, request, reply, authorId);
      const text = body.text.trim();
      const vibe = embed(text);
      if (kind === 'spark') {
        await chamber.add({ kind, authorId, authorIdentity: body.identity, text, target: body.target!.trim(), vibe });
        return { ok: true };
      }
      const fieldId = kind === 'broadcast' ? (body.fieldId ?? null) : null;
      await chamber.add({ kind, authorId, authorIdentity: body.identity, text, target: null, fieldId, vibe });
      const reach = await profiles.countResonant(vibe, DELIVERY_QUERY.floor, DELIVERY_QUERY.accept, authorId);
      return { ok: true, reach };
    },
  );

  app.get<{ Querystring: { identity: string } }>(
    '/lumeno/chamber/inbox',
    { schema: { querystring: inboxQuery }, ...strict },
    async (request, reply) => {
      const readerId = profileIdOf(request.query.identity);
      await requireWriter(bindings, request, reply, readerId);
      const reader = await profiles.find(readerId);
      if (!reader) return { calls: [] };
      const posts = await chamber.resonantPosts(reader.vibe, { ...DELIVERY_QUERY, excludeAuthorId: readerId, limit: INBOX_LIMIT });
      return { calls: posts.map((p) => ({ author: nameOf(p.authorIdentity), text: p.text, resonance: pct(p.score) })) };
    },
  );
};

