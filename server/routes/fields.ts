import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, CodeMissError } from '../errors';
import { buildConstellation } from '../fields/constellation';
import { findTarget, memberIds, membersWithVibes } from '../fields/members';
import { fieldRoomsOf } from '../fields/rooms-adapter';
import { roomsArea } from '../store/rooms';
import { readOrCreateSecret } from '../secrets';
import { bindingsArea } from '../store/bindings';
import { fieldsArea } from '../store/fields';
import { profilesArea } from '../store/profiles';
import { defaultBranding, newFieldId } from '../tickets/mint';
import { api } from '@api/routes';
import { apiRoute } from './api-route';
import { browserKeyHash } from '../identity/browser-keys';
import { fieldReply } from './tickets';

/** The secret behind the anonymous node ids of constellations. */
export const NODE_KEY_FILE = 'field-nodes.key';

export const fieldRoutes: FastifyPluginAsync = async (app) => {
  const fields = await app.store.use(fieldsArea);
  const bindings = await app.store.use(bindingsArea);
  const profiles = await app.store.use(profilesArea);
  // Each field has its own room, opened for its creator; a room code also names a field.
  const rooms = fieldRoomsOf(await app.store.use(roomsArea));
  const nodeKey = readOrCreateSecret(app.settings.dataDir, NODE_KEY_FILE, () => randomBytes(32));

  apiRoute(app, {
    route: api.fieldOpen,
    rate: 'write',
    identity: { in: 'body', field: 'creator', access: 'write' },
    async handler(request, _reply, caller) {
      if (!(await fields.isCreator(caller.profileId))) {
        throw new ApiError('forbidden', 'Opening a field needs creator access; ask the operator for it.');
      }
      const name = request.body.name.trim();
      const roomCode = await rooms.open(request.body.creator, name);
      const field = await fields.create({
        id: newFieldId(),
        name,
        creatorId: caller.profileId,
        roomCode,
        branding: defaultBranding(name),
      });
      return { ok: true, field: { ...fieldReply(field), code: field.roomCode ?? field.id } };
    },
  });

  // The request names nobody: the caller is known by its browser key alone, and only the
  // browser bound to the field's creator sees the constellation. To anyone else the field is
  // as absent as an unknown id, and asking counts as a guess.
  apiRoute(app, {
    route: api.fieldConstellation,
    rate: 'read',
    async handler(request, reply) {
      const target = await findTarget(fields, rooms, request.params.id);
      const mine =
        target !== undefined &&
        target.creatorId !== null &&
        (await bindings.bindingOf(target.creatorId, browserKeyHash(request, reply))) === 'mine';
      if (!target || !mine) throw new CodeMissError('not_found', 'No field has this id.');
      const members = await membersWithVibes(profiles, await memberIds(fields, rooms, target));
      return { constellation: buildConstellation(nodeKey, request.params.id, members) };
    },
  });
};
