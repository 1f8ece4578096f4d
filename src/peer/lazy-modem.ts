// The ultrasonic modem is loaded the first time the beacon starts it, so its code stays
// off the first screen's script. Until it is there, the wanted state is remembered, and a
// start that was stopped again before the module arrived never starts it.
import type { Lazy } from '../core/lazy';
import type { BeaconModem } from './beacon';

/**
 * `prime` runs inside the tap that starts the beacon while the module is still on its way:
 * browsers let audio start only from a user's gesture, so the audio output is woken there.
 */
export function lazyModem(part: Lazy<BeaconModem>, prime: () => void = () => {}): BeaconModem {
  // Each start and stop bumps its side's count, so only the latest wish acts on arrival.
  let txWish = 0;
  let rxWish = 0;
  let txWanted = false;
  let rxWanted = false;

  // A failed load is tried again by a later start (the file may be reachable then).
  const loaded = (): Promise<BeaconModem> => part.load();

  return {
    startTx() {
      txWanted = true;
      const wish = ++txWish;
      const modem = part.now();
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
      part.now()?.stopTx();
    },
    async startRx() {
      rxWanted = true;
      const wish = ++rxWish;
      const m = part.now() ?? (await loaded());
      if (rxWanted && wish === rxWish) await m.startRx();
    },
    stopRx() {
      rxWanted = false;
      rxWish++;
      part.now()?.stopRx();
    },
  };
}
