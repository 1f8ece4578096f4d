// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codeMatch, pct } from '../engine/index';
import { litBars, overlayShown } from '../../tests/support/feed-app';
import { onHeardCode } from './heard-code';
import { codeAgreeing, kairosText, nearbyCards, peerApp, vibeProfile } from '../../tests/support/peer-app';

describe('a code heard by the ultrasonic receiver', () => {
  // Bits in agreement out of 64 → percentage: 25 → 39, 26 → 41, 46 → 72.
  it.each([
    { equal: 25, listed: false, celebrated: false },
    { equal: 26, listed: true, celebrated: false },
    { equal: 46, listed: true, celebrated: true },
  ])('$equal of 64 bits: listed $listed, celebrated $celebrated', async ({ equal, listed, celebrated }) => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    const code = codeAgreeing(profile.vibe!, equal);
    const p = pct(codeMatch(profile.vibe!, code));
    onHeardCode(app, code);
    expect(nearbyCards()).toEqual(
      listed
        ? [
            {
              label: String(p),
              name: 'A soul in the room',
              detail: 'via ultrasound · offline',
              top: celebrated,
              kairosTag: false,
            },
          ]
        : [],
    );
    expect(overlayShown()).toBe(celebrated);
    if (celebrated) {
      expect(kairosText()).toContain('a soul in the room');
      expect(litBars()).toBe(6);
    }
  });

  it('never scores the own code', async () => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    onHeardCode(app, profile.code!);
    expect(nearbyCards()).toEqual([]);
  });
});
