import { defineArea } from './types';

/** An open room as the store keeps it. */
export interface StoredRoom {
  readonly code: string;
  readonly title: string;
  readonly hostId: string;
}

/** A member seen in a room: the profile id stays on the server, only the name is shown. */
export interface RoomMember {
  readonly profileId: string;
  /** The member's first name at their latest visit; empty when they gave none. */
  readonly name: string;
}

export interface RoomsRepository {
  /**
   * Opens a room under a code that no open room holds, and counts the host as present.
   * False when the code is taken (the caller draws another one). Rooms idle since
   * `closeBefore` are closed first, so their codes are free again.
   */
  open(room: StoredRoom & { hostName: string; now: number; closeBefore: number }): Promise<boolean>;
  /** The open room with this code; a room idle since `closeBefore` counts as closed. */
  find(code: string, closeBefore: number): Promise<StoredRoom | undefined>;
  /**
   * Marks the member present now, keeping the latest name, and the room as in use (its
   * idle clock is moved at most once a minute). Nothing is written for a closed room.
   */
  touch(code: string, member: RoomMember, now: number): Promise<void>;
  /** Members seen at or after `since`, longest present first. */
  present(code: string, since: number): Promise<RoomMember[]>;
  /** Whether the profile has ever been in the room (joined it, or hosts it). */
  isMember(code: string, profileId: string): Promise<boolean>;
}

const ROOM_CLOCK_STEP_MS = 60_000;

export const roomsArea = defineArea<RoomsRepository>({
  name: 'rooms',
  sqlite: {
    migrations: [
      `CREATE TABLE rooms (
        code TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        host_id TEXT NOT NULL,
        opened_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX rooms_by_last_seen ON rooms (last_seen_at);
      CREATE TABLE room_members (
        code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
        profile_id TEXT NOT NULL,
        name TEXT NOT NULL,
        first_seen_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (code, profile_id)
      ) WITHOUT ROWID;
      CREATE INDEX room_members_by_seen ON room_members (code, seen_at);`,
    ],
    create(db) {
      const closeIdle = db.prepare<[number]>('DELETE FROM rooms WHERE last_seen_at < ?');
      const insertRoom = db.prepare<[string, string, string, number, number]>(
        `INSERT INTO rooms (code, title, host_id, opened_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code) DO NOTHING`,
      );
      const selectRoom = db.prepare<[string, number], { code: string; title: string; host_id: string }>(
        'SELECT code, title, host_id FROM rooms WHERE code = ? AND last_seen_at >= ?',
      );
      const upsertMember = db.prepare<[string, string, string, number, number]>(
        `INSERT INTO room_members (code, profile_id, name, first_seen_at, seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code, profile_id) DO UPDATE SET name = excluded.name, seen_at = excluded.seen_at`,
      );
      const roomExists = db.prepare<[string], number>('SELECT 1 FROM rooms WHERE code = ?').pluck();
      // Only an idle clock older than a minute is moved: a busy room writes its row rarely.
      const bumpRoom = db.prepare<[number, string, number]>(
        'UPDATE rooms SET last_seen_at = ? WHERE code = ? AND last_seen_at < ?',
      );
      // Raw rows (arrays): a roster of thousands is read without an object per row.
      const selectPresent = db
        .prepare<[string, number], [string, string]>(
          `SELECT profile_id, name FROM room_members WHERE code = ? AND seen_at >= ? ORDER BY first_seen_at, profile_id`,
        )
        .raw();
      const selectMember = db
        .prepare<[string, string], number>('SELECT 1 FROM room_members WHERE code = ? AND profile_id = ?')
        .pluck();

      const openRoom = db.transaction(
        (room: StoredRoom & { hostName: string; now: number; closeBefore: number }): boolean => {
          closeIdle.run(room.closeBefore);
          if (insertRoom.run(room.code, room.title, room.hostId, room.now, room.now).changes === 0) return false;
          upsertMember.run(room.code, room.hostId, room.hostName, room.now, room.now);
          return true;
        },
      );
      const touchMember = db.transaction((code: string, member: RoomMember, now: number) => {
        // A member of a room that was closed meanwhile is not written: the cascade would have nothing to hang on.
        if (roomExists.get(code) === undefined) return;
        bumpRoom.run(now, code, now - ROOM_CLOCK_STEP_MS);
        upsertMember.run(code, member.profileId, member.name, now, now);
      });

      return {
        async open(room) {
          return openRoom.immediate(room);
        },
        async find(code, closeBefore) {
          const row = selectRoom.get(code, closeBefore);
          return row && { code: row.code, title: row.title, hostId: row.host_id };
        },
        async touch(code, member, now) {
          touchMember.immediate(code, member, now);
        },
        async present(code, since) {
          return selectPresent.all(code, since).map(([profileId, name]) => ({ profileId, name }));
        },
        async isMember(code, profileId) {
          return selectMember.get(code, profileId) !== undefined;
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE rooms (
        code TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        host_id TEXT NOT NULL,
        opened_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      );
      CREATE INDEX rooms_by_last_seen ON rooms (last_seen_at);
      CREATE TABLE room_members (
        code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
        profile_id TEXT NOT NULL,
        name TEXT NOT NULL,
        first_seen_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL,
        PRIMARY KEY (code, profile_id)
      );
      CREATE INDEX room_members_by_seen ON room_members (code, seen_at);`,
    ],
    create(db) {
      return {
        async open(room) {
          return db.transaction(async (tx) => {
            await tx.query('DELETE FROM rooms WHERE last_seen_at < $1', [room.closeBefore]);
            const inserted = await tx.query(
              `INSERT INTO rooms (code, title, host_id, opened_at, last_seen_at) VALUES ($1, $2, $3, $4, $4)
               ON CONFLICT (code) DO NOTHING RETURNING code`,
              [room.code, room.title, room.hostId, room.now],
            );
            if (inserted.length === 0) return false;
            await tx.query(
              `INSERT INTO room_members (code, profile_id, name, first_seen_at, seen_at) VALUES ($1, $2, $3, $4, $4)
               ON CONFLICT (code, profile_id) DO UPDATE SET name = excluded.name, seen_at = excluded.seen_at`,
              [room.code, room.hostId, room.hostName, room.now],
            );
            return true;
          });
        },
        async find(code, closeBefore) {
          const rows = await db.query<{ code: string; title: string; host_id: string }>(
            'SELECT code, title, host_id FROM rooms WHERE code = $1 AND last_seen_at >= $2',
            [code, closeBefore],
          );
          return rows[0] && { code: rows[0].code, title: rows[0].title, hostId: rows[0].host_id };
        },
        async touch(code, member, now) {
          // One statement: the member is written only while the room exists, and the room's
          // idle clock moves at most once a minute.
          await db.query(
            `WITH room AS (
               UPDATE rooms SET last_seen_at = CASE WHEN last_seen_at < $4::bigint - $5::bigint THEN $4::bigint ELSE last_seen_at END
               WHERE code = $1 RETURNING code
             )
             INSERT INTO room_members (code, profile_id, name, first_seen_at, seen_at)
             SELECT room.code, $2::text, $3::text, $4::bigint, $4::bigint FROM room
             ON CONFLICT (code, profile_id) DO UPDATE SET name = excluded.name, seen_at = excluded.seen_at`,
            [code, member.profileId, member.name, now, ROOM_CLOCK_STEP_MS],
          );
        },
        async present(code, since) {
          const rows = await db.query<{ profile_id: string; name: string }>(
            'SELECT profile_id, name FROM room_members WHERE code = $1 AND seen_at >= $2 ORDER BY first_seen_at, profile_id',
            [code, since],
          );
          return rows.map((r) => ({ profileId: r.profile_id, name: r.name }));
        },
        async isMember(code, profileId) {
          const rows = await db.query('SELECT 1 FROM room_members WHERE code = $1 AND profile_id = $2', [
            code,
            profileId,
          ]);
          return rows.length > 0;
        },
      };
    },
  },
});
