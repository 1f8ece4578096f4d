// Wires the feed, the quest, the streak and the Spark into the app, and returns what the
// start sequence, the language switch, the bottom bar and the KAIROS celebration call.
import type { AppContext } from '../core/context';
import type { BandProfile } from '../kairos/index';
import { loadFeed } from './feed';
import { questUpdate, renderQuest } from './quest';
import { flushSparks, sparkOffer } from './spark';
import { renderStreak, updateStreak } from './streak';

/** The feed needs nothing of the platform beyond the app context. */
export type FeedDevices = Record<string, never>;

export interface FeedOps {
  loadFeed(): void;
  renderQuest(): void;
  updateStreak(): void;
  renderStreak(): void;
  /** The quest and the Spark offer that follow each celebration. */
  followKairos(name: string, p: number, bands: BandProfile | null | undefined): void;
}

export function wireFeed(ctx: AppContext, _devices: FeedDevices = {}): FeedOps {
  const { net, clock } = ctx;

  // Sparks that could not fly yet: when the device comes back, and once after the start sequence.
  net.onOnline(() => void flushSparks(ctx));
  clock.setTimeout(() => {
    if (net.isOnline()) void flushSparks(ctx);
  }, 0);

  return {
    loadFeed: () => void loadFeed(ctx),
    renderQuest: () => renderQuest(ctx),
    updateStreak: () => updateStreak(ctx),
    renderStreak: () => renderStreak(ctx),
    followKairos: (name, p, bands) => {
      questUpdate(ctx, name, bands, p);
      sparkOffer(ctx, name);
    },
  };
}
