// Words for a refusal of the backend. Each feature names its own words for the refusals it
// knows (an unknown room code, a call too long); the ones every feature can meet are here.
import type { PlainKey } from '../core/strings';
import type { Refusal } from './backend';

const SHARED: Readonly<Record<string, PlainKey>> = {
  // This browser holds as many profile ids as the backend allows.
  profile_limit: 'net_ids_full',
  too_many_requests: 'net_busy',
};

/** The catalogue key for a refusal: the feature's own first, then the shared ones. */
export function refusalKey(refusal: Refusal, own: Readonly<Record<string, PlainKey>> = {}): PlainKey {
  // The error code comes from outside: only a table's own entries count, never "constructor".
  const pick = (table: Readonly<Record<string, PlainKey>>) =>
    Object.prototype.hasOwnProperty.call(table, refusal.error) ? table[refusal.error] : undefined;
  return pick(own) ?? pick(SHARED) ?? 'net_refused';
}
