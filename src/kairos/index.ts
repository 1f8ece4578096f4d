// The KAIROS celebration and the match card: one home for what the feed, the nearby list,
// rooms, the chamber and the cohorts all draw. The trigger is `kairos`; whether a match deserves
// it stays with the caller (`KAIROS_AT` in the engine).
import type { AppContext } from '../core/context';
import { lazyHandler, withLazy } from '../core/lazy';
import type { SurfaceFactory } from '../platform/canvas';
import type { ShareDevices } from '../platform/share';
import { KAIROS_IDS } from './ids';
import type { BandProfile } from './rainbow-column';
import { MET_OFFLINE, type SparkRoute } from './spark-route';

export { matchCard, type MatchCardInput } from './match-card';
export type { BandProfile } from './rainbow-column';
export { MET_OFFLINE, type SparkRoute } from './spark-route';

const loadCelebration = () => import('./celebration-parts');

/**
 * Opens the celebration for a name and a percentage (see the celebration's code). Its code
 * comes on first use; when it cannot come, a toast still says what happened.
 */
export function kairos(
  ctx: AppContext,
  name: string,
  p: number,
  bands?: BandProfile | null,
  route: SparkRoute = MET_OFFLINE,
): void {
  withLazy(
    ctx.lazy.part(loadCelebration),
    (c) => c.kairos(ctx, name, p, bands, route),
    () => ctx.shell.toast(ctx.strings.t('k_title')),
  );
}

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
  const part = ctx.lazy.part(loadCelebration);
  const close = lazyHandler(part, (c) => c.closeKairos(ctx));
  const share = lazyHandler(part, (c) => {
    const { name, p } = c.lastKairos(ctx);
    void c.shareKairos(ctx, devices, name, p);
  });
  doc.getElementById(KAIROS_IDS.close)?.addEventListener('click', () => close());
  doc.getElementById(KAIROS_IDS.share)?.addEventListener('click', () => share());
  return {};
}
