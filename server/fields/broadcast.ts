import { cosine } from '@engine/index';
import { CodeMissError } from '../errors';
import type { FieldsRepository } from '../store/fields';
import type { ProfilesRepository } from '../store/profiles';
import { findTarget, memberIds, membersWithVibes, type FieldRooms } from './members';

export interface FieldScope {
  readonly fields: FieldsRepository;
  readonly rooms: FieldRooms | null;
  readonly profiles: ProfilesRepository;
}

/**
 * A broadcast into a field: allowed only for its creator (a room field's host), 403 for
 * anyone else and for an id that names no field (which says nothing about which ids exist);
 * either counts as a guess.
 * Its reach is the number of the field's other members whose stored vibe the text reaches.
 */
export async function fieldBroadcastReach(
  scope: FieldScope,
  fieldId: string,
  authorId: string,
  vibe: ArrayLike<number>,
  reaches: (score: number) => boolean,
): Promise<number> {
  const target = await findTarget(scope.fields, scope.rooms, fieldId);
  if (!target || target.creatorId !== authorId) {
    throw new CodeMissError('forbidden', "Only the field's creator can broadcast into it.");
  }
  const others = (await memberIds(scope.fields, scope.rooms, target)).filter((id) => id !== authorId);
  const members = await membersWithVibes(scope.profiles, others);
  return members.filter((m) => m.vibe !== null && reaches(cosine(vibe, m.vibe))).length;
}

/** Whether a reader belongs to a field (ticket holder or member of its room), remembered per field. */
export function fieldMembership(scope: FieldScope, readerId: string): (fieldId: string) => Promise<boolean> {
  const known = new Map<string, Promise<boolean>>();
  return (fieldId) => {
    let answer = known.get(fieldId);
    if (!answer) {
      answer = findTarget(scope.fields, scope.rooms, fieldId).then(async (target) =>
        target ? (await memberIds(scope.fields, scope.rooms, target)).includes(readerId) : false,
      );
      known.set(fieldId, answer);
    }
    return answer;
  };
}
