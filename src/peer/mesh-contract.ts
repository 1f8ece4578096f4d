// The contract between the app and the native mesh plugin of the phone build,
// reached through the native bridge as `LumenoMesh`. The plugin finds nearby
// phones (Bluetooth LE in the phone build) and hands over their codes and
// packed vectors. The web stand-in (mesh-standin.ts) keeps the same contract.

/** Name under which the plugin sits in the native bridge's plugin registry. */
export const MESH_PLUGIN = 'LumenoMesh';

/** The one event the app listens to. */
export const PEER_EVENT = 'peer';

/** What this phone offers to phones that scan: handed to the plugin at every start. */
export interface MeshAdvertisement {
  /** The own resonance code, 13 characters. */
  code: string;
  /** The own vibe vector packed: base64 of 64 bytes, 88 characters. */
  vectorB64: string;
}

/** One discovered phone, as the plugin delivers it. */
export interface MeshPeerRecord {
  /** The peer's resonance code; a record without it is ignored. */
  code: string;
  /** The peer's packed vector, when it advertised one. */
  vectorB64?: string;
  /** A short word naming the channel the plugin used; shown to the user. */
  via?: string;
}

export type PeerListener = (peer: MeshPeerRecord) => void;

/** Returned by addListener. The app never removes a listener: it registers anew at every start. */
export interface MeshListenerHandle {
  remove(): Promise<void>;
}

/**
 * The operations, in the order of a start: addListener, startAdvertising, startScanning; and
 * stopAll to end advertising and scanning. The app uses no result. A failure the plugin reports
 * while it is being called (a throw) or later (a rejected promise) makes the app fall back to the
 * ultrasonic modem, as long as that start is still the current one.
 */
export interface LumenoMeshPlugin {
  /** The plugin calls the listener once per peer it discovers. */
  addListener(eventName: typeof PEER_EVENT, listener: PeerListener): Promise<MeshListenerHandle>;
  startAdvertising(advertisement: MeshAdvertisement): Promise<void>;
  startScanning(): Promise<void>;
  stopAll(): Promise<void>;
}
