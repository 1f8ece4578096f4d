// Wires the feed, the KAIROS celebration, the quest, the streak and the Spark
// into the app, and fills the hooks that the start sequence and the bottom bar call.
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

export function wireFeed(ctx: AppContext, devices: FeedDevices): void {
  const { doc, hooks, net, clock } = ctx;
  hooks.loadFeed = () => void loadFeed(ctx);
  hooks.renderQuest = () => renderQuest(ctx);
  hooks.updateStreak = () => updateStreak(ctx);
  hooks.renderStreak = () => renderStreak(ctx);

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
}
