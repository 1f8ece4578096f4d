// Shared set-up of the peer DOM tests: the real page, the app with fakes, the
// feed (for the celebration) and the peers wired, and codes built to a score.
import { codeReady, type TestAppOptions } from './app';
import { B32, bitsOf, embed, toCode } from '../../src/engine/index';
import type { Profile } from '../../src/core/profile';
import { fakeNativeBridge, type FakeNativeBridge } from './fakes';
import { fakeBroadcastHub } from './fakes';
import { feedApp, type FeedTestApp } from './feed-app';
import type { Beacon, BeaconModem } from '../../src/peer/beacon';
import { wirePeers, type PeerDevices } from '../../src/peer/index';

export const OWN_TEXT = 'nature walks, poetry, conscious love and growth';

export function vibeProfile(text = OWN_TEXT, extra: Profile = {}): Profile {
  const vibe = embed(text);
  return { id: 'soul_test', name: 'Ana', vibe, code: toCode(vibe), ...extra };
}

export interface FakeModem extends BeaconModem {
  calls: string[];
}

export function fakeModem(): FakeModem {
  const calls: string[] = [];
  return {
    calls,
    startTx: () => void calls.push('startTx'),
    stopTx: () => void calls.push('stopTx'),
    startRx: async () => void calls.push('startRx'),
    stopRx: () => void calls.push('stopRx'),
  };
}

export interface PeerTestApp extends FeedTestApp {
  beacon: Beacon;
  bridge: FakeNativeBridge;
  /** The fake modem; unused when the test passed audio devices, which run the real one. */
  modem: FakeModem;
  /** Celebrations so far (the trigger bumps trust once per celebration). */
  celebrations: number;
}

export async function peerApp(opts: TestAppOptions = {}, devices: Partial<PeerDevices> = {}): Promise<PeerTestApp> {
  const app = await feedApp(opts);
  const bridge = (devices.bridge as FakeNativeBridge | undefined) ?? fakeNativeBridge({}, 'absent');
  const modem = (devices.modem as FakeModem | undefined) ?? fakeModem();
  const hub = fakeBroadcastHub();
  // Audio devices ask for the real modem on them; otherwise the fake one stands in.
  const peers = wirePeers(app, {
    openStandinPort: () => hub.port(),
    ...devices,
    bridge,
    modem: devices.audio ? undefined : modem,
  });
  app.ops.renderBeacon = peers.renderBeacon;
  await codeReady(app, opts);
  const result = Object.assign(app, { beacon: peers.beacon()!, bridge, modem, celebrations: 0 });
  app.ops.bumpTrust = () => void result.celebrations++;
  return result;
}

/**
 * A code of `chars` characters that agrees with the vibe's own code in exactly `equal` of the
 * bits it carries (5 per character, at most 64), so its score is known in advance.
 */
export function codeAgreeing(vibe: readonly number[], equal: number, chars = 13): string {
  const n = Math.min(64, chars * 5);
  const bits = bitsOf(vibe).slice(0, n);
  for (let i = 0; i < n - equal; i++) bits[i] ^= 1;
  let code = '';
  for (let c = 0; c < chars; c++) {
    let value = 0;
    for (let b = 0; b < 5; b++) value = (value << 1) | (bits[c * 5 + b] ?? 0);
    code += B32[value];
  }
  return code;
}

export interface CardView {
  label: string;
  name: string;
  detail: string;
  top: boolean;
  kairosTag: boolean;
}

export function nearbyCards(): CardView[] {
  return [...document.querySelectorAll<HTMLElement>('#nearby-list > .match')].map((card) => ({
    label: card.querySelector('.ring-label')?.textContent ?? '',
    name: card.querySelector('.match-name')?.textContent ?? '',
    detail: card.querySelector('.match-detail')?.textContent ?? '',
    top: card.classList.contains('top'),
    kairosTag: card.querySelector('.k-tag') !== null,
  }));
}

export const toastText = () => document.getElementById('toast')!.textContent;
export const kairosText = () => document.getElementById('k-text')!.textContent;
