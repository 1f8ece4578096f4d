// The roster poll: who is present in a room, ranked by resonance to the one who asks. Reads and
// writes of presence are spaced out per process, as every member of a big room polls every 6 s.
import { DIM } from '@engine/index';
import {
  rankPeople,
  scoresInTable,
  showPeople,
  vibeTable,
  type PeopleView,
  type ResonantPerson,
  type VibeTable,
} from '../people/ranking';
import type { ProfilesRepository } from '../store/profiles';
import type { RoomMember, RoomsRepository } from '../store/rooms';

/** Seen through a roster poll (every 6 s) within this long: present. */
export const PRESENT_MS = 20_000;
/** Members listed in one roster, best first; `count` still counts everyone present. */
export const ROSTER_LIMIT = 100;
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

export interface Roster {
  /** Whether the profile joined the room (confirmed with the store once in a while). */
  hasJoined(code: string, profileId: string, now: number): Promise<boolean>;
  /** Counts the caller as present and lists who else is, best resonance first. */
  poll(code: string, caller: RoomMember, now: number): Promise<{ roster: ResonantPerson[]; count: number }>;
}

export function createRoster({
  rooms,
  profiles,
  view,
}: {
  rooms: RoomsRepository;
  profiles: ProfilesRepository;
  view: PeopleView;
}): Roster {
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

  return {
    hasJoined,
    async poll(code, caller, now) {
      await markPresent(code, caller, now);
      const { members, at } = await presentNow(code, caller, now);
      const scores = scoresInTable(members.vibes, at, DIM);
      const roster = await showPeople(
        view,
        caller.profileId,
        rankPeople(members.members, scores, ROSTER_LIMIT, at),
        members.names,
      );
      return { roster, count: members.members.length };
    },
  };
}
