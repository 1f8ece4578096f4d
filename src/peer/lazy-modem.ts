// The ultrasonic modem is loaded the first time the beacon starts it, so its code stays
// off the first screen's script. Until it is there, the wanted state is remembered, and a
// start that was stopped again before the module arrived never starts it.
import type { BeaconModem } from './beacon';

/**
 * `prime` runs inside the tap that starts the beacon while the module is still on its way:
 * browsers let audio start only from a user's gesture, so the audio output is woken there.
 */
export function lazyModem(load: () => Promise<BeaconModem>, prime: () => void = () => {}): BeaconModem {
  let modem: BeaconModem | null = null;
  let loading: Promise<BeaconModem> | null = null;
  // Each start and stop bumps its side's count, so only the latest wish acts on arrival.
  let txWish = 0;
  let rxWish = 0;
  let txWanted = false;
  let rxWanted = false;

  const loaded = (): Promise<BeaconModem> => {
    loading ??= load().then(
      (m) => (modem = m),
      (error: unknown) => {
        // A later start tries again (the file may be reachable then).
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    startTx() {
      txWanted = true;
      const wish = ++txWish;
      if (modem) return modem.startTx();
      prime();
      loaded().then(
        (m) => {
          if (txWanted && wish === txWish) m.startTx();
        },
        () => {},
      );
    },
    stopTx() {
      txWanted = false;
      txWish++;
      modem?.stopTx();
    },
    async startRx() {
      rxWanted = true;
      const wish = ++rxWish;
      const m = modem ?? (await loaded());
      if (rxWanted && wish === rxWish) await m.startRx();
    },
    stopRx() {
      rxWanted = false;
      rxWish++;
      modem?.stopRx();
    },
  };
}
