import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { profilesArea } from '../store/profiles';
import { roomsArea } from '../store/rooms';
import { apiRoute } from './api-route';
import { rankPeople } from './people';
import { identityField, safeText, strictObject } from './schema';

/** No 0/O, 1/I/L: a code read aloud or off a screen cannot be mistyped into another. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
export const MAX_ROOM_TITLE = 80;
/** Seen through a roster poll (every 6 s) within this long: present. */
export const PRESENT_MS = 20_000;
/** A room nobody has been present in for this long is closed. */
export const ROOM_IDLE_MS = 24 * 3600 * 1000;
/** Members listed in one roster, best first; `count` still counts everyone present. */
export const ROSTER_LIMIT = 100;
const CODE_ATTEMPTS = 8;

const codeField = safeText(32, { min: 1, visible: true });
const openBody = strictObject({ host: identityField, title: safeText(200) });
const joinBody = strictObject({ code: codeField, identity: identityField });
const rosterQuery = joinBody;

/** Room codes are matched regardless of case and surrounding blanks. */
export const canonicalCode = (code: string): string => code.trim().toUpperCase();

function newCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

/**
 * Rooms: open (the host), join (with a code) and the roster poll, which also counts the
 * caller as present. Others in the roster appear by first name only.
 */
export const roomRoutes: FastifyPluginAsync = async (app) => {
  const rooms = await app.store.use(roomsArea);
  const profiles = await app.store.use(profilesArea);

  async function openRoom(code: string) {
    const room = await rooms.find(canonicalCode(code), Date.now() - ROOM_IDLE_MS);
    if (!room) throw new ApiError('not_found', 'No open room has this code.');
    return room;
  }

  apiRoute<{ host: string; title: string }>(app, {
    method: 'POST',
    url: '/lumeno/room',
    rate: 'write',
    body: openBody,
    identity: { in: 'body', field: 'host', access: 'write' },
    async handler(request, _reply, caller) {
      const title = request.body.title.trim().slice(0, MAX_ROOM_TITLE).trim();
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
        const code = newCode();
        const now = Date.now();
        const opened = await rooms.open({ code, title, hostId: caller.profileId, hostName: caller.name, now, closeBefore: now - ROOM_IDLE_MS });
        if (opened) return { ok: true, code, title };
      }
      throw new ApiError('unavailable', 'No free room code was found; try again.');
    },
  });

  apiRoute<{ code: string; identity: string }>(app, {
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

  apiRoute<unknown, { code: string; identity: string }>(app, {
    method: 'GET',
    url: '/lumeno/room/roster',
    rate: 'read',
    query: rosterQuery,
    // The poll records the caller's presence, so it acts as the identity's holder.
    identity: { in: 'query', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const room = await openRoom(request.query.code);
      const now = Date.now();
      await rooms.touch(room.code, { profileId: caller.profileId, name: caller.name }, now);
      const present = await rooms.present(room.code, now - PRESENT_MS);
      const others = present.filter((m) => m.profileId !== caller.profileId);
      const scores = await profiles.scoresWith(
        caller.profileId,
        others.map((m) => m.profileId),
      );
      return { roster: rankPeople(others, scores, ROSTER_LIMIT), count: present.length };
    },
  });
};
