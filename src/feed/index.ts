// Wires the feed, the KAIROS celebration, the quest, the streak and the Spark into the app,
// and returns what the start sequence, the language switch and the bottom bar call.
import type { AppContext } from '../core/context';
import type { SurfaceFactory } from '../platform/canvas';
import type { ShareDevices } from '../platform/share';
import { loadFeed } from './feed';
import { KAIROS_IDS, closeKairos, lastKairos } from './kairos';
import { shareKairos } from './kairos-card';
import { renderQuest } from './quest';
import { flushSparks } from './spark';
import { renderStreak, updateStreak } from './streak';

export { kairos } from './kairos';
export { matchCard, type MatchCardInput } from './match-card';

export interface FeedDevices {
  share: ShareDevices;
  surfaces: SurfaceFactory;
  /** The ecosystem's public web address, for the KAIROS card and its share text. */
  publicUrl: string;
}

export interface FeedOps {
  loadFeed(): void;
  renderQuest(): void;
  updateStreak(): void;
  renderStreak(): void;
}

export function wireFeed(ctx: AppContext, devices: FeedDevices): FeedOps {
  const { doc, net, clock } = ctx;

  doc.getElementById(KAIROS_IDS.close)?.addEventListener('click', () => closeKairos(ctx));
  doc.getElementById(KAIROS_IDS.share)?.addEventListener('click', () => {
    const { name, p } = lastKairos(ctx);
    void shareKairos(ctx, devices, name, p);
  });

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
  };
}
