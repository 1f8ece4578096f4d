// Writes that must survive being made offline wait in a list in the Profile until the
// backend has taken them or refused them for good. The Spark and the did-work mark share
// these rules.
import type { Profile } from '../core/profile';
import { isOfflineReply, type BackendOutcome } from './backend';

/**
 * The Profile's list under `key`, keeping only well-formed entries. Returns the stored list
 * itself whenever it is intact, so that changes to it are what gets saved.
 */
export function storedOutbox<T>(data: Profile, key: string, isEntry: (e: unknown) => e is T): T[] {
  const list: unknown[] = Array.isArray(data[key]) ? (data[key] as unknown[]) : [];
  const valid = list.filter(isEntry);
  if (valid.length === list.length && data[key] === list) return list as T[];
  data[key] = valid;
  return valid;
}

/** A reply after which sending again cannot help: a 4xx other than timeout or too many. */
export function refusedForGood(reply: BackendOutcome): boolean {
  if (!reply || isOfflineReply(reply)) return false;
  return reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429;
}

/** Takes `entry` out of `list` (if it is still there). */
export function dropEntry<T>(list: T[], entry: T): void {
  const at = list.indexOf(entry);
  if (at >= 0) list.splice(at, 1);
}
