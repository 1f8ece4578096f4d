import { parseIdentity } from '../routes/schema';
import { canonicalCode, MAX_ROOM_TITLE } from '@api/rules';
import { openRoomFor, ROOM_IDLE_MS } from '../rooms/opening';
import type { RoomsRepository } from '../store/rooms';
import type { FieldRooms } from './members';

/** Rooms as fields see them: a field's own room is opened for its creator, as the host. */
export function fieldRoomsOf(rooms: RoomsRepository): FieldRooms {
  return {
    async open(hostIdentity, title) {
      const host = parseIdentity(hostIdentity);
      if (!host) return null;
      return openRoomFor(rooms, host, title.slice(0, MAX_ROOM_TITLE).trim());
    },
    async hostOf(code) {
      return (await rooms.find(canonicalCode(code), Date.now() - ROOM_IDLE_MS))?.hostId;
    },
    // Everyone ever seen in the room, not only who is present now: a field keeps its people.
    async members(code) {
      return (await rooms.present(canonicalCode(code), 0)).map((m) => m.profileId);
    },
  };
}
