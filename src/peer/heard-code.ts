// A code the ultrasonic receiver heard in a frame whose checksum held. Scored
// by its code alone: the air carries no vector.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { KAIROS_AT, pct } from '../engine/score';
import { codeMatch } from '../engine/simhash';
import { kairos, MET_OFFLINE } from '../kairos/index';
import { addNearby } from './nearby';

/** Lowest percentage of a heard code that reaches the nearby list. */
export const HEARD_LIST_AT = 40;
export const ULTRASOUND_CHANNEL = 'ultrasound';

export function onHeardCode(ctx: AppContext, code: string): void {
  const { profile, strings } = ctx;
  if (!hasVibe(profile.data) || code === profile.data.code) return;
  const score = codeMatch(profile.data.vibe, code);
  const p = pct(score);
  if (p < HEARD_LIST_AT) return;
  addNearby(ctx, strings.t('soul_room'), score, ULTRASOUND_CHANNEL);
  if (p >= KAIROS_AT) kairos(ctx, strings.t('soul_in_room'), p, null, MET_OFFLINE);
}
