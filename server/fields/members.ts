import type { FieldsRepository, Field } from '../store/fields';
import type { ProfilesRepository } from '../store/profiles';
import type { Member } from './constellation';

/** What fields need of rooms: a field's own room, and a room's host and members. */
export interface FieldRooms {
  /** Opens a room hosted by the creator; its code, or null when rooms are not available. */
  open(hostIdentity: string, title: string): Promise<string | null>;
  /** The host's profile id, or undefined for an unknown code. */
  hostOf(code: string): Promise<string | undefined>;
  /** Profile ids of the room's members, the host included. */
  members(code: string): Promise<string[]>;
}

/** The field behind an id: a field of the service, or a room opened as a field. */
export type FieldTarget =
  | { readonly kind: 'field'; readonly field: Field; readonly creatorId: string | null }
  | { readonly kind: 'room'; readonly code: string; readonly creatorId: string };

export async function findTarget(
  fields: FieldsRepository,
  rooms: FieldRooms | null,
  id: string,
): Promise<FieldTarget | undefined> {
  const field = await fields.find(id);
  if (field) return { kind: 'field', field, creatorId: field.creatorId };
  const host = rooms ? await rooms.hostOf(id) : undefined;
  return host === undefined ? undefined : { kind: 'room', code: id, creatorId: host };
}

/** Ticket holders, then the members of the field's room, each once. */
export async function memberIds(
  fields: FieldsRepository,
  rooms: FieldRooms | null,
  target: FieldTarget,
): Promise<string[]> {
  const ids = new Set<string>();
  if (target.kind === 'field') {
    for (const id of await fields.holders(target.field.id)) ids.add(id);
    if (target.field.roomCode && rooms) for (const id of await rooms.members(target.field.roomCode)) ids.add(id);
  } else if (rooms) {
    for (const id of await rooms.members(target.code)) ids.add(id);
  }
  return [...ids];
}

export async function membersWithVibes(profiles: ProfilesRepository, ids: readonly string[]): Promise<Member[]> {
  const members: Member[] = [];
  for (const profileId of ids) members.push({ profileId, vibe: (await profiles.find(profileId))?.vibe ?? null });
  return members;
}
