// Wires the feed, the quest, the streak and the Spark into the app, and returns what the
// start sequence, the language switch, the bottom bar and the KAIROS celebration call.
// The quest and the streak are drawn at the start; the list and the Spark come on first use.
import type { AppContext } from '../core/context';
import { withLazy } from '../core/lazy';
import type { BandProfile, SparkRoute } from '../kairos/index';
import { questUpdate, renderQuest } from './quest';
import { renderStreak, updateStreak } from './streak';
import { flushWhenOnline } from '../network/flush-schedule';

/** The feed needs nothing of the platform beyond the app context. */
export type FeedDevices = Record<string, never>;

export interface FeedOps {
  loadFeed(): void;
  renderQuest(): void;
  updateStreak(): void;
  renderStreak(): void;
  /** The quest and the Spark offer that follow each celebration. */
  followKairos(name: string, p: number, bands: BandProfile | null | undefined, route: SparkRoute): void;
}

const loadFeedParts = () => import('./feed-parts');

/** Sparks still waiting to fly; only then does the start need the Spark's code. */
function sparksWaiting(ctx: AppContext): boolean {
  const list = ctx.profile.data.sparkOutbox;
  return Array.isArray(list) && list.length > 0;
}

export function wireFeed(ctx: AppContext, _devices: FeedDevices = {}): FeedOps {
  const { doc } = ctx;
  const part = ctx.lazy.part(loadFeedParts);

  // Sparks that could not fly yet: after the start sequence and whenever the device comes back.
  const flush = () => {
    if (sparksWaiting(ctx)) withLazy(part, (f) => void f.flushSparks(ctx));
  };
  flushWhenOnline(ctx, flush);

  // Without its code the list says what it says with no match at all.
  const feedEmpty = () => {
    const empty = doc.getElementById('feed-empty');
    if (empty) empty.hidden = false;
  };
  return {
    loadFeed: () => withLazy(part, (f) => void f.loadFeed(ctx), feedEmpty),
    renderQuest: () => renderQuest(ctx),
    updateStreak: () => updateStreak(ctx),
    renderStreak: () => renderStreak(ctx),
    followKairos: (name, p, bands, route) => {
      questUpdate(ctx, name, bands, p);
      withLazy(part, (f) => f.sparkOffer(ctx, name, route));
    },
  };
}
