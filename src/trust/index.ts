// Wires the Trust Passport and the ecosystem sign-on, and returns what the start sequence,
// the language switch and the KAIROS celebration call.
import type { AppContext } from '../core/context';
import { mintPassport } from './mint';
import { PASSPORT_IDS, addReputation, bumpTrust, renderTrust } from './passport';
import { tryNavekSSO } from './sign-on';

export { computeTrust } from './passport';

export function wireTrustImport(ctx: AppContext): void {
  const { doc } = ctx;
  doc.getElementById(PASSPORT_IDS.add)?.addEventListener('click', () => addReputation(ctx));
  doc.getElementById(PASSPORT_IDS.mint)?.addEventListener('click', () => void mintPassport(ctx));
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
    trySignOn: () => void tryNavekSSO(ctx),
  };
}
