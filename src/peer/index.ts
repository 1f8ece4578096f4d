// Wires the Connect screen's nearby peers: the code card, the beacon (native
// mesh plugin or ultrasonic modem) and the nearby list they all feed. The code card
// is here from the start; the beacon's code comes on first use.
import type { AppContext } from '../core/context';
import { lazyHandler } from '../core/lazy';
import type { Beacon } from './beacon';
import { BEACON_BTN_ID } from './beacon-ids';
import type { PeerDevices } from './beacon-parts';
import { wireCodeCard } from './code-card';

export { addNearby } from './nearby';
export type { PeerDevices } from './beacon-parts';
export type { LumenoMeshPlugin, MeshAdvertisement, MeshPeerRecord } from './mesh-contract';

export interface PeerOps {
  /** The beacon, once its code is here. */
  beacon(): Beacon | null;
  /** Puts the beacon's running texts back after the language switch. */
  renderBeacon(): void;
}

export function wirePeers(ctx: AppContext, devices: Partial<PeerDevices> = {}): PeerOps {
  const part = ctx.lazy.part(() => import('./beacon-parts').then((m) => m.buildBeacon(ctx, devices)));
  // The beacon is off until its code has come: a failed load leaves it off, and the next tap tries again.
  const toggle = lazyHandler(part, (b) => b.toggle());
  ctx.doc.getElementById(BEACON_BTN_ID)?.addEventListener('click', () => toggle());
  wireCodeCard(ctx);
  // A beacon that is not here yet has never run, so its page texts are still the bound ones.
  return { beacon: () => part.now(), renderBeacon: () => part.now()?.render() };
}
