// A web stand-in for the native mesh plugin, for development and tests: pages
// on one message channel (BroadcastChannel between tabs by default) advertise
// to and discover each other. It keeps the plugin's contract, so the beacon
// cannot tell it from the phone build's plugin.
//
// On the channel: a scanner asks once ("scan"), every advertiser answers with
// its advertisement ("advert"), and a new advertisement is announced once to
// whoever scans already. A scanner reports each advertisement once per scan.
import type { BroadcastPort } from '../platform/broadcast';
import type { NativeBridge } from '../platform/native-bridge';
import type { PageEnv } from '../platform/types';
import {
  MESH_PLUGIN,
  PEER_EVENT,
  type LumenoMeshPlugin,
  type MeshAdvertisement,
  type MeshListenerHandle,
  type MeshPeerRecord,
  type PeerListener,
} from './mesh-contract';

/** Launch parameter that installs the stand-in: `?mesh=standin`. */
export const STANDIN_PARAM = 'mesh';
export const STANDIN_VALUE = 'standin';
/** Channel name the pages share. */
export const STANDIN_CHANNEL = 'lumeno-mesh';
/** The channel word the stand-in reports in every peer record. */
export const STANDIN_VIA = 'web';

const KIND = 'lumeno-mesh';

interface ScanMessage {
  kind: typeof KIND;
  type: 'scan';
  from: string;
}

interface AdvertMessage {
  kind: typeof KIND;
  type: 'advert';
  from: string;
  /** Counts the sender's starts, so a restarted advertiser is discovered again. */
  session: number;
  code: string;
  vectorB64?: string;
}

type MeshMessage = ScanMessage | AdvertMessage;

/** Messages come from other pages: anything off the shape is dropped. */
function readMessage(raw: unknown): MeshMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (m.kind !== KIND || typeof m.from !== 'string') return null;
  if (m.type === 'scan') return { kind: KIND, type: 'scan', from: m.from };
  if (m.type !== 'advert' || typeof m.code !== 'string' || typeof m.session !== 'number') return null;
  const vectorB64 = typeof m.vectorB64 === 'string' ? m.vectorB64 : undefined;
  return { kind: KIND, type: 'advert', from: m.from, session: m.session, code: m.code, vectorB64 };
}

export interface MeshStandin extends LumenoMeshPlugin {
  readonly advertising: boolean;
  readonly scanning: boolean;
}

export function createMeshStandin(port: BroadcastPort, random: () => number): MeshStandin {
  const self = random().toString(36).slice(2, 12) || 'page';
  const listeners = new Set<PeerListener>();
  let advert: AdvertMessage | null = null;
  let sessions = 0;
  let scanning = false;
  const seen = new Set<string>();

  function deliver(message: AdvertMessage): void {
    const key = `${message.from}:${message.session}`;
    if (seen.has(key)) return;
    seen.add(key);
    const record: MeshPeerRecord = { code: message.code, via: STANDIN_VIA };
    if (message.vectorB64 !== undefined) record.vectorB64 = message.vectorB64;
    for (const fn of [...listeners]) fn(record);
  }

  port.onMessage((raw) => {
    const message = readMessage(raw);
    if (!message || message.from === self) return;
    if (message.type === 'scan' && advert) port.post(advert);
    if (message.type === 'advert' && scanning) deliver(message);
  });

  return {
    get advertising() {
      return advert !== null;
    },
    get scanning() {
      return scanning;
    },
    addListener(eventName, listener) {
      if (eventName === PEER_EVENT && typeof listener === 'function') listeners.add(listener);
      const handle: MeshListenerHandle = { remove: async () => void listeners.delete(listener) };
      return Promise.resolve(handle);
    },
    startAdvertising(advertisement: MeshAdvertisement) {
      if (!advertisement || typeof advertisement.code !== 'string' || advertisement.code === '') {
        return Promise.reject(new Error('startAdvertising needs a code'));
      }
      advert = { kind: KIND, type: 'advert', from: self, session: ++sessions, code: advertisement.code };
      if (typeof advertisement.vectorB64 === 'string') advert.vectorB64 = advertisement.vectorB64;
      port.post(advert);
      return Promise.resolve();
    },
    startScanning() {
      scanning = true;
      seen.clear();
      port.post({ kind: KIND, type: 'scan', from: self } satisfies ScanMessage);
      return Promise.resolve();
    },
    // Ends the listeners too: the app registers a new one at every start, and a kept old one
    // would report every peer twice after a restart.
    stopAll() {
      advert = null;
      scanning = false;
      listeners.clear();
      return Promise.resolve();
    },
  };
}

/** Whether the launch address asks for the stand-in. */
export function standinRequested(page: PageEnv): boolean {
  return page.launchParams().get(STANDIN_PARAM) === STANDIN_VALUE;
}

/** Puts the stand-in into the bridge's registry, unless a plugin is there already. */
export function installMeshStandin(
  bridge: NativeBridge,
  port: BroadcastPort,
  random: () => number,
): MeshStandin | null {
  const standin = createMeshStandin(port, random);
  if (bridge.registerWebPlugin(MESH_PLUGIN, standin)) return standin;
  port.close();
  return null;
}
