// @vitest-environment happy-dom
// From the air to the Connect screen: a peer's burst, synthesised and read by
// the analyser model, reaches the running beacon through the real modem.
import { describe, expect, it, vi } from 'vitest';
import { $ } from '../../../tests/support/app';
import { settle } from '../../../tests/support/feed-app';
import { fakeAudio } from '../../../tests/support/fakes';
import { codeAgreeing, nearbyCards, peerApp, vibeProfile } from '../../../tests/support/peer-app';
import { burstSchedule } from './schedule';
import { createAnalyserModel } from '../../../tests/modem-sim/analyser';
import { micStream, tonePath } from '../../../tests/modem-sim/channel';
import { FFT_SIZE } from './tables';

const RATE = 44100;

/** The app with a microphone that hears one burst of `code`, 2.2 s after the beacon starts. */
async function hearing(code: string) {
  const profile = vibeProfile();
  let start = 0;
  let app: Awaited<ReturnType<typeof peerApp>> | undefined;
  const now = () => (app ? (app.clock.now() - start) / 1000 : 0);
  const tx = { tones: burstSchedule(code, 2.2), audioTime: (t: number) => t, rate: 1 };
  const stream = micStream([
    tonePath(tx, { t0: 0, dt: 1 / RATE }, { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0.003 }),
  ]);
  const model = createAnalyserModel(FFT_SIZE, 0);
  const audio = fakeAudio({
    now,
    sampleRate: RATE,
    levels: (into, t) => model.read(stream.window(Math.max(FFT_SIZE, Math.floor(t * RATE)), FFT_SIZE), into),
  });
  app = await peerApp({ profile }, { audio });
  start = app.clock.now();
  $('#beacon-btn').click();
  // The modem's module arrives at the first start.
  await vi.dynamicImportSettled();
  await settle();
  app.clock.advance(5000);
  return { app, cards: nearbyCards(), audio };
}

describe('a heard frame on the Connect screen', () => {
  it.each([
    // Bits in agreement out of 64 → percentage: 25 → 39, 26 → 41, 46 → 72.
    [25, [], 0],
    [26, ['41'], 0],
    [46, ['72'], 1],
  ])('a code agreeing in %i bits lists %j and celebrates %i times', async (equal, labels, celebrations) => {
    const { app, cards } = await hearing(codeAgreeing(vibeProfile().vibe as number[], equal));
    expect(cards.map((c) => c.label)).toEqual(labels);
    for (const card of cards)
      expect([card.name, card.detail]).toEqual(['A soul in the room', 'via ultrasound · offline']);
    expect(app.celebrations).toBe(celebrations);
  });

  it('the own code, heard back, leaves no trace', async () => {
    const own = vibeProfile().code as string;
    const { cards, app } = await hearing(own);
    expect(cards).toEqual([]);
    expect(app.celebrations).toBe(0);
  });
});
