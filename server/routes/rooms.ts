import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { roomsArea } from '../store/rooms';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { nameOf, rankPeople } from './people';
import { strictBodyCompiler } from './strict-body';

/** No 0/O, 1/I/L: a code read aloud or off a screen cannot be mistyped into another. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
export const MAX_ROOM_TITLE = 80;
/** Seen through a roster poll (every 6 s) within this long: present. */
export const PRESENT_MS = 20_000;
/** A room nobody has been present in for this long is closed. */
export const ROOM_IDLE_MS = 24 * 3600 * 1000;
/** Members listed in one roster; `count` still counts everyone present. */
export const ROSTER_LIMIT = 100;
const CODE_ATTEMPTS = 8;
const SMALL_BODY = 2 * 1024;

const codeField = { type: 'string', minLength: 1, maxLength: 32 } as const;

const openBody = {
  type: 'object',
  additionalProperties: false,
  required: ['host', 'title'],
  properties: { host: IDENTITY_SCHEMA, title: { type: 'string', maxLength: 200 } },
} as const;
const joinBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'identity'],
  properties: { code: codeField, identity: IDENTITY_SCHEMA },
} as const;
const rosterQuery = joinBody;

/** Room codes are matched regardless of case and surrounding blanks. */
export const canonicalCode = (code: string): string => code.trim().toUpperCase();

function newCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

export const roomRoutes: FastifyPluginAsync = async (app) => {
  const rooms = await app.store.use(roomsArea);
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);
  const strict = { validatorCompiler: strictBodyCompiler };

  async function openRoom(code: string) {
    const room = await rooms.find(code, Date.now() - ROOM_IDLE_MS);
    if (!room) throw new ApiError('not_found', 'No open room has this code.');
    return room;
  }

  app.post<{ Body: { host: string; title: string } }>(
    '/lumeno/room',
    { schema: { body: openBody }, bodyLimit: SMALL_BODY, ...strict },
    async (request, reply) => {
      const { host } = request.body;
      const hostId = profileIdOf(host);
      await requireWriter(bindings, request, reply, hostId);
      const title = request.body.title.trim().slice(0, MAX_ROOM_TITLE).trim();
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
        const code = newCode();
        const now = Date.now();
        if (await rooms.open({ code, title, hostId, hostName: nameOf(host), now, closeBefore: now - ROOM_IDLE_MS })) {
          return { ok: true, code, title };
        }
      }
      throw new ApiError('unavailable', 'No free room code was found; try again.');
    },
  );

  app.post<{ Body: { code: string; identity: string } }>(
    '/lumeno/room/join',
    { schema: { body: joinBody }, bodyLimit: SMALL_BODY, ...strict },
    async (request, reply) => {
      const { identity } = request.body;
      const profileId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, profileId);
      const room = await openRoom(canonicalCode(request.body.code));
      await rooms.touch(room.code, { profileId, name: nameOf(identity) }, Date.now());
      return { ok: true, code: room.code, title: room.title };
    },
  );

  app.get<{ Querystring: { code: string; identity: string } }>(
    '/lumeno/room/roster',
    { schema: { querystring: rosterQuery }, ...strict },
    async (request, reply) => {
      const { identity } = request.query;
      const profileId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, profileId);
      const room = await openRoom(canonicalCode(request.query.code));
      const now = Date.now();
      await rooms.touch(room.code, { profileId, name: nameOf(identity) }, now);
      const present = await rooms.present(room.code, now - PRESENT_MS);
      const others = present.filter((m) => m.profileId !== profileId);
      const scores = await profiles.scoresWith(
        profileId,
        others.map((m) => m.profileId),
      );
      return { roster: rankPeople(others, scores, ROSTER_LIMIT), count: present.length };
    },
  );
};
