// The nearby list of the Connect screen: every peer met in this run, newest on
// top. It lives on the screen only: never stored, never cleared, never merged.
import type { AppContext } from '../core/context';
import { KAIROS_AT, pct } from '../engine/score';
import { matchCard } from '../kairos/index';

export const NEARBY_LIST_ID = 'nearby-list';

export type ChannelWord = string;

/** Puts a nearby card at the top of the list. Name and channel word may come from a peer. */
export function addNearby(ctx: AppContext, name: string, score: number, via: ChannelWord): void {
  const { doc, strings } = ctx;
  const list = doc.getElementById(NEARBY_LIST_ID);
  if (!list) return;
  const p = pct(score);
  const card = matchCard(doc, {
    name,
    score,
    pct: p,
    // The card places text as text, so the channel word needs no escaping here.
    detail: strings.tf('via_offline', [['via', via]]),
    top: p >= KAIROS_AT,
  });
  list.prepend(card);
}
