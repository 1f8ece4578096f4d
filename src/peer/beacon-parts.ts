// The beacon's code, loaded on first use (and warmed after the first paint): the channel
// choice, the native mesh plugin (or its web stand-in) and the audio the modem runs on.
import type { AppContext } from '../core/context';
import { webAudio, type AudioIn, type AudioOut } from '../platform/audio';
import { broadcastPort, type BroadcastPort } from '../platform/broadcast';
import { browserNativeBridge, type NativeBridge } from '../platform/native-bridge';
import { createBeacon, type Beacon, type BeaconModem } from './beacon';
import { MESH_PLUGIN, type LumenoMeshPlugin } from './mesh-contract';
import { installMeshStandin, STANDIN_CHANNEL, standinRequested } from './mesh-standin';
import { lazyModem } from './lazy-modem';
import { onPeer } from './on-peer';

export interface PeerDevices {
  bridge: NativeBridge;
  audio: { out: AudioOut; mic: AudioIn };
  /** The stand-in's channel to other pages; opened only when the stand-in is asked for. */
  openStandinPort(): BroadcastPort;
  /** Replaces the modem built on `audio` (tests). */
  modem?: BeaconModem;
}

/** The plugin registered as LumenoMesh, or null; a failed lookup counts as absent. */
export function nativeMesh(bridge: NativeBridge): LumenoMeshPlugin | null {
  return bridge.plugin(MESH_PLUGIN) as LumenoMeshPlugin | null;
}

export function buildBeacon(ctx: AppContext, devices: Partial<PeerDevices>): Beacon {
  const chosen: PeerDevices = {
    bridge: devices.bridge ?? browserNativeBridge(),
    audio: devices.audio ?? webAudio(),
    openStandinPort: devices.openStandinPort ?? (() => broadcastPort(STANDIN_CHANNEL)),
    modem: devices.modem,
  };
  // Before the beacon's first lookup, which is the tap that brought this code at the earliest.
  if (standinRequested(ctx.page)) installMeshStandin(chosen.bridge, chosen.openStandinPort(), ctx.random);

  // The modem's code arrives at the first start; the offline worker keeps it like the shell.
  const modem =
    chosen.modem ??
    lazyModem(
      ctx.lazy.part(() =>
        import('./modem-parts').then((m) => m.buildModem(ctx, chosen.audio, () => beacon.micRefused())),
      ),
      () => void chosen.audio.out.currentTime(),
    );
  const beacon = createBeacon(ctx, {
    nativeMesh: () => nativeMesh(chosen.bridge),
    modem,
    onPeer: (record) => onPeer(ctx, record),
  });
  return beacon;
}
