// The KAIROS celebration and the match card: one home for what the feed, the nearby list,
// rooms, the chamber and the cohorts all draw. The trigger is `kairos`; whether a match deserves
// it stays with the caller (`KAIROS_AT` in the engine).
import type { AppContext } from '../core/context';
import type { SurfaceFactory } from '../platform/canvas';
import type { ShareDevices } from '../platform/share';
import { KAIROS_IDS, closeKairos, lastKairos } from './kairos';
import { shareKairos } from './kairos-card';

export { kairos } from './kairos';
export { matchCard, type MatchCardInput } from './match-card';
export type { BandProfile } from './rainbow-column';

export interface KairosDevices {
  share: ShareDevices;
  surfaces: SurfaceFactory;
  /** The ecosystem's public web address, for the KAIROS card and its share text. */
  publicUrl: string;
}

/** Nothing to call from outside: the celebration's own buttons are all it wires. */
export type KairosOps = Record<string, never>;

/** The celebration's close and share buttons. */
export function wireKairos(ctx: AppContext, devices: KairosDevices): KairosOps {
  const { doc } = ctx;
  doc.getElementById(KAIROS_IDS.close)?.addEventListener('click', () => closeKairos(ctx));
  doc.getElementById(KAIROS_IDS.share)?.addEventListener('click', () => {
    const { name, p } = lastKairos(ctx);
    void shareKairos(ctx, devices, name, p);
  });
  return {};
}
