// Room codes and opening a room: the rules a room route and a creator field's own room share.
import { randomInt } from 'node:crypto';
import { ApiError } from '../errors';
import type { RoomsRepository } from '../store/rooms';

/** No 0/O, 1/I/L: a code read aloud or off a screen cannot be mistyped into another. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
/** A room nobody has been present in for this long is closed. */
export const ROOM_IDLE_MS = 24 * 3600 * 1000;
const CODE_ATTEMPTS = 8;

function newCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

/** Opens a room under a fresh code with the host present; also a creator field's own room. */
export async function openRoomFor(
  rooms: RoomsRepository,
  host: { profileId: string; name: string },
  title: string,
): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = newCode();
    const now = Date.now();
    if (
      await rooms.open({
        code,
        title,
        hostId: host.profileId,
        hostName: host.name,
        now,
        closeBefore: now - ROOM_IDLE_MS,
      })
    )
      return code;
  }
  throw new ApiError('unavailable', 'No free room code was found; try again.');
}
