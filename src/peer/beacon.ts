// The beacon button: starts and stops the automatic channels. With the native
// mesh plugin it advertises and scans through the plugin; without it, or when
// the plugin fails, the ultrasonic modem sends and listens instead. Exactly one
// channel runs while the beacon is on, chosen again at every start.
import type { AppContext } from '../core/context';
import { vecToB64 } from '../engine/pack';
import type { Modem } from './modem/modem';
import { BEACON_BTN_ID, BEACON_STATUS_ID } from './beacon-ids';
import { PEER_EVENT, type LumenoMeshPlugin, type MeshAdvertisement } from './mesh-contract';

export { BEACON_BTN_ID, BEACON_STATUS_ID } from './beacon-ids';

export type BeaconModem = Pick<Modem, 'startTx' | 'stopTx' | 'startRx' | 'stopRx'>;
export type BeaconChannel = 'mesh' | 'modem';
/** These catalogue texts carry the live marker as markup; the others are plain text. */
type RichStatus = 'mesh_on' | 'mesh_native';
type StatusKey = 'mesh_off' | 'mesh_mic' | RichStatus;
const RICH_STATUS: ReadonlySet<StatusKey> = new Set<RichStatus>(['mesh_on', 'mesh_native']);
const isRich = (key: StatusKey): key is RichStatus => RICH_STATUS.has(key);

export interface BeaconDeps {
  /** Looks the plugin up; called at every tap. */
  nativeMesh(): LumenoMeshPlugin | null;
  modem: BeaconModem;
  /** Handles one peer record from the plugin. */
  onPeer(record: unknown): void;
}

export interface Beacon {
  readonly on: boolean;
  readonly channel: BeaconChannel | null;
  toggle(): void;
  /** Puts the button and status texts of the current state back (after a language switch). */
  render(): void;
  /** The modem found no microphone; the transmitter goes on. */
  micRefused(): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    !!value &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

export function createBeacon(ctx: AppContext, deps: BeaconDeps): Beacon {
  const { doc, strings, profile, shell } = ctx;
  let on = false;
  let channel: BeaconChannel | null = null;
  let status: StatusKey = 'mesh_off';
  // Counts starts, so a late plugin event or failure of an earlier run is told apart.
  let run = 0;

  function render(): void {
    const btn = doc.getElementById(BEACON_BTN_ID);
    if (btn) btn.textContent = strings.t(on ? 'beacon_stop' : 'beacon_start');
    const line = doc.getElementById(BEACON_STATUS_ID);
    if (!line) return;
    // Catalogue texts only: the rich ones are ours, not outside text.
    if (isRich(status)) line.innerHTML = strings.rich(status);
    else line.textContent = strings.t(status);
  }

  function setStatus(key: StatusKey): void {
    status = key;
    render();
  }

  function startModem(): void {
    channel = 'modem';
    deps.modem.startTx();
    void deps.modem.startRx().catch(() => beacon.micRefused());
  }

  function stopModem(): void {
    deps.modem.stopTx();
    deps.modem.stopRx();
  }

  /** After a start operation's promise was rejected: the modem takes over, if that start still runs. */
  function lateFailure(plugin: LumenoMeshPlugin, ofRun: number): void {
    if (!on || run !== ofRun || channel !== 'mesh') return;
    stopAllQuietly(plugin);
    setStatus('mesh_on');
    startModem();
  }

  function stopAllQuietly(plugin: LumenoMeshPlugin): void {
    try {
      const result: unknown = plugin.stopAll();
      if (isThenable(result)) result.then(undefined, () => {});
    } catch {
      // Stopping is best effort.
    }
  }

  /** Calls the three start operations in order; false when one fails while being called. */
  function startMesh(plugin: LumenoMeshPlugin, advertisement: MeshAdvertisement): boolean {
    const thisRun = run;
    // Only the listener of the running start acts: a plugin may keep listeners of earlier starts.
    const listener = (record: unknown) => {
      if (on && run === thisRun && channel === 'mesh') deps.onPeer(record);
    };
    const steps = [
      () => plugin.addListener(PEER_EVENT, listener),
      () => plugin.startAdvertising(advertisement),
      () => plugin.startScanning(),
    ];
    const pending: PromiseLike<unknown>[] = [];
    for (const step of steps) {
      try {
        const result: unknown = step();
        if (isThenable(result)) pending.push(result);
      } catch {
        return false;
      }
    }
    for (const result of pending) result.then(undefined, () => lateFailure(plugin, thisRun));
    return true;
  }

  function turnOn(code: string): void {
    const plugin = deps.nativeMesh();
    setStatus('mesh_on');
    const vibe = profile.data.vibe;
    const advertisement: MeshAdvertisement = { code, vectorB64: vecToB64(Array.isArray(vibe) ? vibe : []) };
    channel = 'mesh';
    if (plugin && startMesh(plugin, advertisement)) {
      setStatus('mesh_native');
      return;
    }
    // The modem takes over; a plugin that half started is told to stop.
    if (plugin) stopAllQuietly(plugin);
    startModem();
  }

  function turnOff(): void {
    const plugin = deps.nativeMesh();
    setStatus('mesh_off');
    if (plugin) stopAllQuietly(plugin);
    stopModem();
    channel = null;
  }

  const beacon: Beacon = {
    get on() {
      return on;
    },
    get channel() {
      return channel;
    },
    toggle() {
      const code = profile.data.code;
      if (typeof code !== 'string' || code === '') {
        shell.captureFirst();
        return;
      }
      on = !on;
      run++;
      if (on) turnOn(code);
      else turnOff();
      render();
    },
    render,
    micRefused() {
      if (on && channel === 'modem') setStatus('mesh_mic');
    },
  };
  return beacon;
}
