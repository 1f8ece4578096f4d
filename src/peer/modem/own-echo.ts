// Right after the own burst the microphone still holds its last tones, far louder
// than any peer: their bands are left out of the readings for the span of a reading.
import { SYM } from './frame';
import type { OwnCode } from './receiver';
import { echoBands } from './slot-steps';
import type { BandTables } from './tables';

/** Beyond a reading's span: latency between the audio clock, the loudspeaker and the microphone, ms. */
const ECHO_SLACK_MS = 70;

export interface OwnEcho {
  /** A poll while the own burst sounds. */
  mute(nowMs: number): void;
  /** The own burst's last tones may still fill a reading taken now. */
  echoing(nowMs: number): boolean;
  /** The bands to leave out of a reading taken now: none once the echo has passed. */
  bandsAt(nowMs: number): Array<[number, number]>;
}

export function createOwnEcho(tables: BandTables, ownCode: OwnCode): OwnEcho {
  const echoMs = tables.spanMs + ECHO_SLACK_MS;
  let mutedAt = -Infinity;
  let bands: Array<[number, number]> = [];
  const echoing = (nowMs: number): boolean => nowMs - mutedAt < echoMs;
  return {
    mute(nowMs) {
      // The code is read once per burst, at its first muted poll.
      if (nowMs - mutedAt > SYM) bands = echoBands(ownCode(), tables.binWidth);
      mutedAt = nowMs;
    },
    echoing,
    bandsAt: (nowMs) => (echoing(nowMs) ? bands : []),
  };
}
