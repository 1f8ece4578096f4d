import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { buildConstellation } from '../fields/constellation';
import { findTarget, memberIds, membersWithVibes, type FieldRooms, type FieldTarget } from '../fields/members';
import { readOrCreateSecret } from '../secrets';
import { bindingsArea, type BindingsRepository } from '../store/bindings';
import { fieldsArea } from '../store/fields';
import { profilesArea } from '../store/profiles';
import { defaultBranding, newFieldId } from '../tickets/mint';
import { browserKey, IDENTITY_SCHEMA, issueBrowserKeys, keyHash, profileIdOf, requireWriter } from './identity';
import { safeText } from './safe-text';
import { strictBodyCompiler } from './strict-body';
import { installThrottle, throttle } from './throttle';
import { fieldReply } from './tickets';

interface OpenBody {
  name: string;
  creator: string;
}

export const MAX_FIELD_NAME = 120;
/** The secret behind the anonymous node ids of constellations. */
export const NODE_KEY_FILE = 'field-nodes.key';

const openBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'creator'],
  properties: { name: safeText(MAX_FIELD_NAME), creator: IDENTITY_SCHEMA },
} as const;

const fieldParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

/**
 * True only for the browser bound to the creator's id. The creator's id is bound already
 * (opening a field or room required it), so the claim here never binds anything new.
 */
async function isCreatorBrowser(bindings: BindingsRepository, request: FastifyRequest, reply: FastifyReply, target: FieldTarget) {
  if (target.creatorId === null) return false;
  return bindings.claim(target.creatorId, keyHash(browserKey(request, reply)));
}

export interface FieldRouteOptions {
  /** Rooms, for a field's own room and for room fields; null while none are available. */
  rooms?: FieldRooms | null;
}

export const fieldRoutes: FastifyPluginAsync<FieldRouteOptions> = async (app, opts) => {
  const fields = await app.store.use(fieldsArea);
  const bindings = await app.store.use(bindingsArea);
  const profiles = await app.store.use(profilesArea);
  const rooms = opts.rooms ?? null;
  const nodeKey = readOrCreateSecret(app.settings.dataDir, NODE_KEY_FILE, () => randomBytes(32));
  issueBrowserKeys(app);
  await installThrottle(app);

  app.post<{ Body: OpenBody }>(
    '/field',
    {
      bodyLimit: 2 * 1024,
      onRequest: throttle(app, 'field-open', { perKey: 10, perAddress: 30, windowMs: 60_000 }),
      schema: { body: openBody },
      validatorCompiler: strictBodyCompiler,
    },
    async (request, reply) => {
      const creatorId = profileIdOf(request.body.creator);
      await requireWriter(bindings, request, reply, creatorId);
      if (!(await fields.isCreator(creatorId))) {
        throw new ApiError('forbidden', 'Opening a field needs creator access; ask the operator for it.');
      }
      const name = request.body.name.trim();
      const roomCode = rooms ? await rooms.open(request.body.creator, name) : null;
      const field = await fields.create({ id: newFieldId(), name, creatorId, roomCode, branding: defaultBranding(name) });
      return { ok: true, field: { ...fieldReply(field), code: field.roomCode ?? field.id } };
    },
  );

  app.get<{ Params: { id: string } }>('/field/:id/constellation', { schema: { params: fieldParams } }, async (request, reply) => {
    const target = await findTarget(fields, rooms, request.params.id);
    if (!target) throw new ApiError('not_found', 'No field has this id.');
    if (!(await isCreatorBrowser(bindings, request, reply, target))) {
      throw new ApiError('forbidden', "Only the field's creator sees its constellation.");
    }
    const members = await membersWithVibes(profiles, await memberIds(fields, rooms, target));
    return { constellation: buildConstellation(nodeKey, request.params.id, members) };
  });
};
