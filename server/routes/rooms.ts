import type { FastifyPluginAsync } from 'fastify';
import { ApiError, CodeMissError } from '../errors';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { roomsArea } from '../store/rooms';
import { canonicalCode, MAX_ROOM_TITLE } from '@api/rules';
import { openRoomFor, ROOM_IDLE_MS } from '../rooms/opening';
import { createRoster } from '../rooms/roster';
import { api } from '@api/routes';
import { apiRoute } from './api-route';

/**
 * Rooms: open (the host), join (with a code) and the roster poll, which also counts the
 * caller as present. Others in the roster appear by first name only.
 */
export const roomRoutes: FastifyPluginAsync = async (app) => {
  const rooms = await app.store.use(roomsArea);
  const roster = createRoster({
    rooms,
    profiles: await app.store.use(profilesArea),
    view: { bindings: await app.store.use(bindingsArea), refs: personRefsOf(app) },
  });

  async function openRoom(code: string) {
    const room = await rooms.find(canonicalCode(code), Date.now() - ROOM_IDLE_MS);
    if (!room) throw new ApiError('not_found', 'No open room has this code.');
    return room;
  }

  apiRoute(app, {
    route: api.roomOpen,
    rate: 'write',
    identity: { in: 'body', field: 'host', access: 'write' },
    async handler(request, _reply, caller) {
      const title = request.body.title.trim().slice(0, MAX_ROOM_TITLE).trim();
      return { ok: true, code: await openRoomFor(rooms, caller, title), title };
    },
  });

  apiRoute(app, {
    route: api.roomJoin,
    // A join is where codes could be tried one after another.
    rate: 'guess',
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const room = await openRoom(request.body.code);
      await rooms.touch(room.code, { profileId: caller.profileId, name: caller.name }, Date.now());
      return { ok: true, code: room.code, title: room.title };
    },
  });

  apiRoute(app, {
    route: api.roomRoster,
    rate: 'read',
    // The poll records the caller's presence, so it acts as the identity's holder.
    identity: { in: 'query', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      // Only for who joined: to anyone else a room's roster is as absent as an unknown code,
      // and the miss is a guess, so polling cannot stand in for joining to try codes.
      const now = Date.now();
      const room = await rooms.find(canonicalCode(request.query.code), now - ROOM_IDLE_MS);
      if (!room || !(await roster.hasJoined(room.code, caller.profileId, now)))
        throw new CodeMissError('not_found', 'No open room has this code.');
      return roster.poll(room.code, { profileId: caller.profileId, name: caller.name }, now);
    },
  });
};
