// Wires the Trust Passport and the ecosystem sign-on, and fills the hooks that the start
// sequence, the language switch and the KAIROS celebration call.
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

export function wireTrust(ctx: AppContext): void {
  const { hooks } = ctx;
  hooks.renderPassport = () => renderTrust(ctx);
  hooks.bumpTrust = () => bumpTrust(ctx);
  hooks.trySignOn = () => void tryNavekSSO(ctx);
  wireTrustImport(ctx);
}
