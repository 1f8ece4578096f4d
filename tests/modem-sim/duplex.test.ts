/*
 * Runs pairs of simulated phones through duplexTrial and checks how long they take to decode each
 * other under different turn rules. One seeded generator per test is forked for each trial, so
 * codes and start offsets differ between trials yet repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { MEETING_RULES } from '../../src/peer/modem/modem-rules';
import { ANALYSER_RULES, HOLDING_RULES, PLAIN_RULES } from './rule-sets';
import { duplexTrial } from './duplex';
import { seededRandom } from './random';
import { QUIET_ROOM } from './scenario';

// The figures over hundreds of trials come from the benchmark; these few trials show the two behaviours.
describe('two beaconing phones', () => {
  it('holding: decode each other within 10 s, whatever their offset and rates', async () => {
    const random = seededRandom(21);
    for (const [a, b] of [
      [44100, 48000],
      [48000, 48000],
      [44100, 44100],
      [48000, 44100],
    ]) {
      const trial = await duplexTrial(
        { sampleRate: a, rules: HOLDING_RULES, smoothing: 0 },
        { sampleRate: b, rules: HOLDING_RULES, smoothing: 0 },
        QUIET_ROOM,
        15,
        random.fork(),
      );
      // A pair that does not manage it within the 15 s limit yields Infinity, which fails here
      // too.
      expect(trial.mutual).toBeLessThan(10);
      expect(trial.wrong).toBe(0);
    }
  });

  it('a phone on the analyser receiver and the earlier turns meets one reading raw samples on the new turns', async () => {
    const random = seededRandom(23);
    // The four rate pairs come twice, so each meets two different draws of codes and offsets.
    for (const [a, b] of [
      [44100, 48000],
      [48000, 48000],
      [44100, 44100],
      [48000, 44100],
      [44100, 48000],
      [48000, 48000],
      [44100, 44100],
      [48000, 44100],
    ]) {
      const trial = await duplexTrial(
        { sampleRate: a, rules: ANALYSER_RULES, smoothing: 0 },
        { sampleRate: b, rules: MEETING_RULES, smoothing: 0 },
        QUIET_ROOM,
        15,
        random.fork(),
      );
      expect(trial.mutual).toBeLessThan(10);
      expect(trial.wrong).toBe(0);
    }
  });

  it('plain: the 2060 ms guard of every 2600 ms keeps them from decoding each other', async () => {
    const random = seededRandom(22);
    for (let i = 0; i < 2; i++) {
      const phone = { sampleRate: 48000, rules: PLAIN_RULES, smoothing: 0 };
      const trial = await duplexTrial(phone, phone, QUIET_ROOM, 15, random.fork());
      // The 540 ms left in each repeat are too short for a 2000 ms burst. Infinity means that at
      // least one direction failed, not necessarily both.
      expect(trial.mutual).toBe(Infinity);
    }
  });
});
