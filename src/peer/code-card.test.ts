// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $ } from '../../tests/support/app';
import { codeMatch, groupCode, pct } from '../engine/index';
import { overlayShown, litBars } from '../../tests/support/feed-app';
import { codeAgreeing, kairosText, nearbyCards, peerApp, toastText, vibeProfile } from '../../tests/support/peer-app';
import { gatedParts } from '../../tests/support/lazy-gate';

function typeAndGo(text: string): void {
  $<HTMLInputElement>('#mesh-code-input').value = text;
  $('#mesh-code-go').click();
}

describe('typed code', () => {
  it('asks for a vibe first when there is none, and adds nothing', async () => {
    const app = await peerApp({ profile: { role: 'curious' } });
    app.shell.go('s-mesh');
    typeAndGo('46NRRXA4WSFAK');
    expect(toastText()).toBe('Capture your vibe first 🌈');
    expect(app.shell.activeScreen()).toBe('s-welcome');
    expect(nearbyCards()).toEqual([]);
  });

  it.each([
    ['seven characters and blanks', ' ABC D E F G  '],
    ['seven characters split by tabs and newlines', 'ABC\tDEF\nG'],
    ['only blanks', '      '],
  ])('%s: "Enter their full code" and no card', async (_, text) => {
    await peerApp({ profile: vibeProfile() });
    typeAndGo(text);
    expect(toastText()).toBe('Enter their full code');
    expect(nearbyCards()).toEqual([]);
  });

  it('eight characters outside the alphabet: a card at 50% and "keep feeling"', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    typeAndGo('11111111');
    expect(nearbyCards()).toEqual([
      { label: '50', name: 'A nearby soul', detail: 'via code · offline', top: false, kairosTag: false },
    ]);
    expect(toastText()).toBe('Resonance 50% — keep feeling 🌈');
    expect(overlayShown()).toBe(false);
    expect(app.celebrations).toBe(0);
  });

  it('reads a code in lower case with blanks between its groups as the same code in capitals', async () => {
    const profile = vibeProfile();
    const code = codeAgreeing(profile.vibe!, 40);
    await peerApp({ profile });
    typeAndGo(code);
    typeAndGo(`  ${groupCode(code).toLowerCase()}  `);
    const [grouped, plain] = nearbyCards();
    expect(grouped.label).toBe(plain.label);
    expect(plain.label).toBe(String(pct(codeMatch(profile.vibe!, code))));
    // The field keeps what was typed.
    expect($<HTMLInputElement>('#mesh-code-input').value).toBe(`  ${groupCode(code).toLowerCase()}  `);
  });

  it('the own code: 100%, top style, and a celebration of "a soul beside you" with every bar lit', async () => {
    const profile = vibeProfile();
    await peerApp({ profile });
    typeAndGo(profile.code!);
    expect(nearbyCards()[0]).toMatchObject({ label: '100', top: true, kairosTag: false });
    expect(overlayShown()).toBe(true);
    expect(kairosText()).toContain('a soul beside you');
    expect(litBars()).toBe(7);
  });

  it.each([
    // 46 of 64 bits agree: 71.875% → 72.
    { pct: 72, code: (v: number[]) => codeAgreeing(v, 46), top: true, celebrated: true },
    // 39 of 55 bits (11 characters): 70.9% → 71.
    { pct: 71, code: (v: number[]) => codeAgreeing(v, 39, 11), top: false, celebrated: false },
  ])('$pct%: top style $top, celebrated $celebrated', async ({ pct: p, code, top, celebrated }) => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    const typed = code(profile.vibe!);
    expect(pct(codeMatch(profile.vibe!, typed))).toBe(p);
    typeAndGo(typed);
    expect(nearbyCards()[0]).toMatchObject({ label: String(p), top, kairosTag: false });
    expect(overlayShown()).toBe(celebrated);
    expect(app.celebrations).toBe(celebrated ? 1 : 0);
    if (celebrated) {
      // No band profile on this path: the bars follow the percentage.
      expect(litBars()).toBe(6);
      expect($('#k-title').textContent).toBe('Full Rainbow Match 🌈');
      expect(kairosText()).toContain(`${p}%`);
    } else {
      expect(toastText()).toBe(`Resonance ${p}% — keep feeling 🌈`);
    }
  });

  it('the same code confirmed twice: two cards, two celebrations, newest on top', async () => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    typeAndGo('11111111');
    typeAndGo(profile.code!);
    typeAndGo(profile.code!);
    expect(nearbyCards().map((c) => c.label)).toEqual(['100', '100', '50']);
    expect(app.celebrations).toBe(2);
  });

  it('Enter in the field confirms like the button', async () => {
    const profile = vibeProfile();
    await peerApp({ profile });
    const input = $<HTMLInputElement>('#mesh-code-input');
    input.value = '11111111';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(nearbyCards()).toHaveLength(1);
  });

  it('shows the German texts after a switch', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    app.strings.lang = 'de';
    typeAndGo('11111111');
    expect(nearbyCards()[0].name).toBe('Eine Seele in der Nähe');
    expect(toastText()).toBe('Resonanz 50% — fühl weiter 🌈');
  });
});

describe('typed code before the celebration’s code is here', () => {
  it('lists the match at once and opens the celebration once, when its code comes', async () => {
    const lazy = gatedParts();
    const profile = vibeProfile();
    const app = await peerApp({ profile, lazy });
    typeAndGo(codeAgreeing(profile.vibe as number[], 58));
    expect(nearbyCards()).toHaveLength(1);
    expect(overlayShown()).toBe(false);
    await lazy.release();
    expect(overlayShown()).toBe(true);
    expect(app.celebrations).toBe(1);
  });

  it('a celebration whose code cannot come is still announced, and the next match loads it', async () => {
    const lazy = gatedParts();
    const profile = vibeProfile();
    const app = await peerApp({ profile, lazy });
    lazy.failing = true;
    typeAndGo(codeAgreeing(profile.vibe as number[], 58));
    await lazy.release();
    expect([toastText(), overlayShown(), nearbyCards().length]).toEqual(['KAIROS!', false, 1]);
    lazy.failing = false;
    typeAndGo(codeAgreeing(profile.vibe as number[], 58));
    await lazy.release();
    expect(overlayShown()).toBe(true);
    expect(app.celebrations).toBe(1);
  });
});
