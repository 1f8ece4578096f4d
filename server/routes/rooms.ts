import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, CodeMissError } from '../errors';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { roomsArea, type RoomMember, type RoomsRepository } from '../store/rooms';
import { apiRoute } from './api-route';
import { DIM } from '@engine/index';
import { rankPeople, scoresInTable, showPeople, vibeTable, type VibeTable } from './people';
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
/** How long a confirmed membership is taken as known by this process (well under ROOM_IDLE_MS). */
const MEMBER_REUSE_MS = 10 * 60_000;
/**
 * A room's presence list is read from the store at most this often per process: every
 * member of a big room polls every 6 s, and reading thousands of rows for each poll would
 * cost far more than the roster itself. Presence is "seen within 20 s", so a second's lag
 * changes nothing anyone could notice.
 */
export const PRESENCE_REUSE_MS = 1_000;
/**
 * A member's presence is written at most this often per process: a poll every 6 s then
 * writes every other time, so the stored "last seen" is at most ~12 s old, well inside the
 * 20 s window, and a big room writes half as much.
 */
export const PRESENCE_WRITE_MS = 8_000;

interface Presence {
  readonly readAt: number;
  readonly members: readonly RoomMember[];
  readonly ids: readonly string[];
  readonly indexOf: ReadonlyMap<string, number>;
  /** The members' stored vibes, read with the list, row i for member i. */
  readonly vibes: VibeTable;
  /** The members' held names, read with the list (a rename shows within the same second). */
  readonly names: ReadonlyMap<string, string>;
}

const codeField = safeText(32, { min: 1, visible: true });
const openBody = strictObject({ host: identityField, title: safeText(200, { name: true }) });
const joinBody = strictObject({ code: codeField, identity: identityField });
const rosterQuery = joinBody;

/** Room codes are matched regardless of case, and of blanks and dashes anywhere ("5 6 b-w e j"). */
export const canonicalCode = (code: string): string => code.replace(/[\s\-\u2010-\u2015\u2212]+/gu, '').toUpperCase();

function newCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

/** Opens a room under a fresh code with the host present; also a creator field's own room. */
export async function openRoomFor(rooms: RoomsRepository, host: { profileId: string; name: string }, title: string): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = newCode();
    const now = Date.now();
    if (await rooms.open({ code, title, hostId: host.profileId, hostName: host.name, now, closeBefore: now - ROOM_IDLE_MS })) return code;
  }
  throw new ApiError('unavailable', 'No free room code was found; try again.');
}

/**
 * Rooms: open (the host), join (with a code) and the roster poll, which also counts the
 * caller as present. Others in the roster appear by first name only.
 */
export const roomRoutes: FastifyPluginAsync = async (app) => {
  const rooms = await app.store.use(roomsArea);
  const profiles = await app.store.use(profilesArea);
  const view = { bindings: await app.store.use(bindingsArea), refs: personRefsOf(app) };
  const presence = new Map<string, Presence>();
  const written = new Map<string, number>();
  /**
   * "code\nprofile id" of members this process confirmed, with when: asked of the store once
   * in a while rather than at every poll. An entry is trusted for less than a room's idle time,
   * so it cannot outlive its room and let a member of a closed room into a new one that drew
   * the same code.
   */
  const joined = new Map<string, number>();

  async function hasJoined(code: string, profileId: string, now: number): Promise<boolean> {
    const key = `${code}\n${profileId}`;
    const at = joined.get(key);
    if (at !== undefined && now - at < MEMBER_REUSE_MS && now >= at) return true;
    if (!(await rooms.isMember(code, profileId))) return false;
    if (joined.size >= 100_000) {
      for (const [k, seen] of joined) if (now - seen >= MEMBER_REUSE_MS) joined.delete(k);
      if (joined.size >= 100_000) joined.clear();
    }
    joined.set(key, now);
    return true;
  }

  /** Records the member as present, unless this process did so a moment ago under the same name. */
  async function markPresent(code: string, member: RoomMember, now: number): Promise<void> {
    const key = `${code}\n${member.profileId}\n${member.name}`;
    const last = written.get(key);
    if (last !== undefined && now - last < PRESENCE_WRITE_MS && now >= last) return;
    await rooms.touch(code, member, now);
    if (written.size >= 100_000) {
      for (const [k, at] of written) if (now - at >= PRESENCE_WRITE_MS) written.delete(k);
    }
    written.set(key, now);
  }

  /** Who is present in the room now, the caller always among them (their poll just counted them). */
  async function presentNow(code: string, caller: RoomMember, now: number): Promise<{ members: Presence; at: number }> {
    let seen = presence.get(code);
    if (!seen || now - seen.readAt >= PRESENCE_REUSE_MS || now < seen.readAt) {
      const members = await rooms.present(code, now - PRESENT_MS);
      const ids = members.map((m) => m.profileId);
      seen = {
        readAt: now,
        members,
        ids,
        indexOf: new Map(ids.map((id, i) => [id, i])),
        vibes: vibeTable(ids, await profiles.vibesOf(ids), DIM),
        names: await view.bindings.namesOf(ids),
      };
      if (presence.size >= 1024) {
        for (const [key, entry] of presence) if (now - entry.readAt >= PRESENCE_REUSE_MS) presence.delete(key);
      }
      presence.set(code, seen);
    }
    const at = seen.indexOf.get(caller.profileId);
    if (at !== undefined) return { members: seen, at };
    // A newcomer not yet in the list that was read: counted with it, for this answer only.
    const members = [...seen.members, caller];
    const ids = [...seen.ids, caller.profileId];
    const own = vibeTable([caller.profileId], await profiles.vibesOf([caller.profileId]), DIM);
    const rows = new Float64Array(seen.vibes.rows.length + DIM);
    rows.set(seen.vibes.rows);
    rows.set(own.rows, seen.vibes.rows.length);
    const norms = Float64Array.from([...seen.vibes.norms, own.norms[0]]);
    return { members: { ...seen, members, ids, vibes: { rows, norms } }, at: members.length - 1 };
  }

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
      if (!room || !(await hasJoined(room.code, caller.profileId, now))) throw new CodeMissError('not_found', 'No open room has this code.');
      const me = { profileId: caller.profileId, name: caller.name };
      await markPresent(room.code, me, now);
      const { members, at } = await presentNow(room.code, me, now);
      const scores = scoresInTable(members.vibes, at, DIM);
      const roster = await showPeople(view, caller.profileId, rankPeople(members.members, scores, ROSTER_LIMIT, at), members.names);
      return { roster, count: members.members.length };
    },
  });
};
