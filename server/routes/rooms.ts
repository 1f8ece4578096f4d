import type { FastifyPluginAsync } from 'fastify';
import { ApiError, CodeMissError } from '../errors';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { roomsArea } from '../store/rooms';
import { canonicalCode, MAX_ROOM_TITLE, openRoomFor, ROOM_IDLE_MS } from '../rooms/opening';
import { createRoster } from '../rooms/roster';
import { apiRoute } from './api-route';
import { identityField, safeText, strictObject } from './schema';

const codeField = safeText(32, { min: 1, visible: true });
const openBody = strictObject({ host: identityField, title: safeText(200, { name: true }) });
const joinBody = strictObject({ code: codeField, identity: identityField });
const rosterQuery = joinBody;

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
    method: 'POST',
    url: '/lumeno/room',
    rate: 'write',
    body: openBody,
    identity: { in: 'body', field: 'host', access: 'write' },
    async handler(request, _reply, caller) {
      const title = request.body.title.trim().slice(0, MAX_ROOM_TITLE).trim();
      return { ok: true, code: await openRoomFor(rooms, caller, title), title };
    },
  });

  apiRoute(app, {
    method: 'POST',
    url: '/lumeno/room/join',
    // A join is where codes could be tried one after another.
    rate: 'guess',
    body: joinBody,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const room = await openRoom(request.body.code);
      await rooms.touch(room.code, { profileId: caller.profileId, name: caller.name }, Date.now());
      return { ok: true, code: room.code, title: room.title };
    },
  });

  apiRoute(app, {
    method: 'GET',
    url: '/lumeno/room/roster',
    rate: 'read',
    query: rosterQuery,
    // The poll records the caller's presence, so it acts as the identity's holder.
    identity: { in: 'query', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      // Only for who joined: to anyone else a room's roster is as absent as an unknown code,
      // and the miss is a guess, so polling cannot stand in for joining to try codes.
      const now = Date.now();
      const room = await rooms.find(canonicalCode(request.query.code), now - ROOM_IDLE_MS);
      if (!room || !(await roster.hasJoined(room.code, caller.profileId, now))) throw new CodeMissError('not_found', 'No open room has this code.');
      return roster.poll(room.code, { profileId: caller.profileId, name: caller.name }, now);
    },
  });
};
