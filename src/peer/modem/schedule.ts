// The tones of one burst as they are put on the audio clock. The Web Audio
// transmitter turns each into an oscillator and gain automation; the simulator
// synthesises samples from the very same list, so it plays what is scheduled.
import type { EnvelopedTone as ScheduledTone } from '../../platform/audio';
import { FRAME_TONES, frameFrequencies, LEAD_MS, RAMP_MS, SYM, TONE_GAIN } from './frame';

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

/** When the last tone of a burst scheduled at `now` falls silent (seconds). */
export function burstEnd(now: number): number {
  return now + (LEAD_MS + FRAME_TONES * SYM) / 1000;
}

/** The gain at time t as the audio engine computes it from the events (0 outside start..stop). */
export function gainAt(tone: ScheduledTone, t: number): number {
  if (t < tone.start || t >= tone.stop) return 0;
  const points = tone.gain;
  let i = 0;
  while (i + 1 < points.length && points[i + 1].time <= t) i++;
  const here = points[i];
  const next = points[i + 1];
  if (t < here.time) return 0;
  if (!next || !next.ramp) return here.value;
  const span = next.time - here.time;
  return span <= 0 ? next.value : here.value + ((next.value - here.value) * (t - here.time)) / span;
}
