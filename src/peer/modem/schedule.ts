// The tones of one burst as they are put on the audio clock. The Web Audio
// transmitter turns each into an oscillator and gain automation; the simulator
// synthesises samples from the very same list, so it plays what is scheduled.
import type { EnvelopedTone as ScheduledTone } from '../../platform/audio';
import { frameFrequencies, LEAD_MS, RAMP_MS, SYM, TONE_GAIN } from './frame';

export type { EnvelopedTone as ScheduledTone, GainEvent } from '../../platform/audio';

/** A tone with a linear rise to full gain and a linear fall back to 0. */
export function toneSchedule(frequency: number, start: number, length: number): ScheduledTone {
  const ramp = Math.min(RAMP_MS / 1000, length / 2);
  const end = start + length;
  return {
    frequency,
    start,
    stop: end,
    gain: [
      { time: start, value: 0, ramp: false },
      { time: start + ramp, value: TONE_GAIN, ramp: true },
      { time: end - ramp, value: TONE_GAIN, ramp: false },
      { time: end, value: 0, ramp: true },
    ],
  };
}

/** The 15 tones of a burst of `code` scheduled when the audio clock reads `now` (seconds). */
export function burstSchedule(code: string, now: number): ScheduledTone[] {
  const length = SYM / 1000;
  const first = now + LEAD_MS / 1000;
  return frameFrequencies(code).map((f, i) => toneSchedule(f, first + i * length, length));
}
