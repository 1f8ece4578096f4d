import { describe, expect, it } from 'vitest';
import { MEETING_RULES } from '../../src/peer/modem/modem-rules';
import { loopingPeerTrial } from './looping-peer';
import { seededRandom } from './random';

// A peer that sends every 4.1 s whatever we do, heard under white noise: whatever the phase
// of its bursts against ours, our beacon must let one of its frames through soon.
describe('a peer that never takes turns', () => {
  const offsets = [0, 300, 600, 900, 1300, 1700, 2000, 2300, 2600, 2900, 3300, 3700];
  it.each([44100, 48000])('at −12 dB is heard within 15 s at every phase (%i Hz)', async (sampleRate) => {
    const random = seededRandom(sampleRate);
    const slow: string[] = [];
    for (const offsetMs of offsets) {
      const trial = await loopingPeerTrial(
        { sampleRate, rules: MEETING_RULES, smoothing: 0 },
        { periodMs: 4100, offsetMs, levelDb: -20, snrDb: -12 },
        20,
        random.fork(),
      );
      expect(trial.wrong).toBe(0);
      if (!(trial.heardAfter <= 15)) slow.push(`${offsetMs} ms: ${trial.heardAfter.toFixed(1)} s`);
    }
    expect(slow).toEqual([]);
  });
});
