// Wires the Trust Passport and the ecosystem sign-on, and returns what the start sequence,
// the language switch and the KAIROS celebration call.
import type { AppContext } from '../core/context';
import { lazyHandler, withLazy } from '../core/lazy';
import { showStatus } from '../core/status';
import { PASSPORT_IDS, addReputation, bumpTrust, renderTrust } from './passport';

const loadTrustParts = () => import('./trust-parts');

export { computeTrust } from './passport';

export function wireTrustImport(ctx: AppContext): void {
  const { doc, strings } = ctx;
  // Without minting's code the passport stays as it is computed here, as when the issuer is away.
  const mint = lazyHandler(
    ctx.lazy.part(loadTrustParts),
    (t) => void t.mintPassport(ctx),
    () => showStatus(doc.getElementById(PASSPORT_IDS.status), 'muted', strings.t('ts_local')),
  );
  doc.getElementById(PASSPORT_IDS.add)?.addEventListener('click', () => addReputation(ctx));
  doc.getElementById(PASSPORT_IDS.mint)?.addEventListener('click', () => mint());
}

export interface TrustOps {
  renderPassport(): void;
  bumpTrust(): void;
  trySignOn(): void;
}

/** Trust needs nothing of the platform beyond the app context. */
export type TrustDevices = Record<string, never>;

export function wireTrust(ctx: AppContext, _devices: TrustDevices = {}): TrustOps {
  wireTrustImport(ctx);
  return {
    renderPassport: () => renderTrust(ctx),
    bumpTrust: () => bumpTrust(ctx),
    // A sign-on whose code cannot come is skipped, as one without an answer.
    trySignOn: () => withLazy(ctx.lazy.part(loadTrustParts), (t) => void t.tryNavekSSO(ctx)),
  };
}
