// What the microphone is asked for and what it reports, shared by the analyser and the worklet tap.
import type { MicSettings } from './audio';

/** Asked of the microphone: every processing that would eat or distort near-ultrasound tones off. */
export const RAW_MIC: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

export function appliedSettings(track: Pick<MediaStreamTrack, 'getSettings'> | undefined): MicSettings {
  const reported = track?.getSettings?.() ?? {};
  const applied: MicSettings = {};
  for (const key of ['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const) {
    const value = reported[key];
    if (typeof value === 'boolean') applied[key] = value;
  }
  return applied;
}
