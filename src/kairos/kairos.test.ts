// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CONFETTI_COLOURS, CONFETTI_MS } from './confetti';
import { kairos } from './kairos';
import { feedApp, litBars, overlayShown, settle } from '../../tests/support/feed-app';

const title = () => document.getElementById('k-title')!.textContent;
const sentence = () => document.getElementById('k-text')!.innerHTML;
const pieces = () => [...document.querySelectorAll<HTMLElement>('#confetti > *')];
const glowing = () =>
  [...document.querySelectorAll<HTMLElement>('#k-rainbow > *')].filter((b) => b.style.boxShadow !== '').length;

describe('KAIROS trigger', () => {
  it.each([
    ['a typed code at 72%', 72, null, 6, 'Full Rainbow Match 🌈', true],
    ['a typed code at 85%', 85, null, 7, 'Full Rainbow Match 🌈', true],
    ['a room match at 71%', 71, null, 4, 'KAIROS!', false],
    ['five bands of 0.5 or more', 90, [0.9, 0.5, 0.6, 0.2, 0.7, 0.1, 0.8], 5, 'KAIROS!', false],
  ])('%s: %i lit bars, title and sentence', async (_, p, bands, lit, heading, full) => {
    const app = await feedApp();
    kairos(app, 'a soul beside you', p, bands);
    expect([litBars(), glowing(), title()]).toEqual([lit, lit, heading]);
    expect(sentence()).toBe(
      `You and <b>a soul beside you</b> resonate at <b class="y">${p}%</b>` +
        (full ? ' — a <b>full rainbow</b>, all seven centres aligned 🟣→🔴.' : '.') +
        '<br>This is the moment. Reach out — share a Spark, not a message.',
    );
    expect(overlayShown()).toBe(true);
  });

  it('a name holding markup, or a placeholder, is shown as the characters it holds', async () => {
    const app = await feedApp();
    kairos(app, '<b>Eve</b> {p} {full}', 80);
    const strong = document.querySelector('#k-text b')!;
    expect(strong.textContent).toBe('<b>Eve</b> {p} {full}');
    expect(strong.children).toHaveLength(0);
  });

  it('remembers the last KAIROS, updates the quest, offers the Spark and counts trust once', async () => {
    const app = await feedApp();
    let bumps = 0;
    app.ops.bumpTrust = () => void bumps++;
    kairos(app, 'Mara', 80);
    expect(app.memory.lastKairos).toEqual({ name: 'Mara', p: 80 });
    expect(app.profile.data.questBands!.Mara).toEqual([1, 1, 1, 1, 1, 1, 0]);
    expect(document.getElementById('spark-area')!.hidden).toBe(false);
    expect(bumps).toBe(1);
  });

  it('keeps the KAIROS door hidden until a celebration, then sets it for each name and shows it', async () => {
    const app = await feedApp();
    expect(document.getElementById('k-door')!.hidden).toBe(true);
    const doors: string[] = [];
    app.ops.kairosDoor = (name) => void doors.push(name);
    kairos(app, 'Mara', 80);
    kairos(app, 'Yann', 90);
    expect(doors).toEqual(['Mara', 'Yann']);
    expect(document.getElementById('k-door')!.hidden).toBe(false);
  });

  it('a second trigger while open replaces the content and releases a second burst', async () => {
    const app = await feedApp();
    kairos(app, 'Mara', 71);
    app.clock.advance(1000);
    kairos(app, 'Yann', 90);
    expect([title(), litBars()]).toEqual(['Full Rainbow Match 🌈', 7]);
    expect(sentence()).toContain('<b>Yann</b>');
    expect(pieces()).toHaveLength(140);
    app.clock.advance(CONFETTI_MS - 1000);
    expect(pieces()).toHaveLength(70);
    app.clock.advance(1000);
    expect(pieces()).toHaveLength(0);
  });
});

describe('confetti', () => {
  it('70 pieces in the seven colours in turn, with fall 1.6–3.2 s and delay 0–0.4 s', async () => {
    const app = await feedApp();
    kairos(app, 'Mara', 80);
    const burst = pieces();
    expect(burst).toHaveLength(70);
    expect(burst.map((p) => p.style.background)).toEqual(Array.from({ length: 70 }, (_, i) => CONFETTI_COLOURS[i % 7]));
    for (const p of burst) {
      const fall = parseFloat(p.style.getPropertyValue('--fall'));
      const delay = parseFloat(p.style.getPropertyValue('--delay'));
      const x = parseFloat(p.style.getPropertyValue('--x'));
      expect(fall).toBeGreaterThanOrEqual(1.6);
      expect(fall).toBeLessThanOrEqual(3.2);
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThanOrEqual(0.4);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(100);
    }
    app.clock.advance(CONFETTI_MS - 1);
    expect(pieces()).toHaveLength(70);
    app.clock.advance(1);
    expect(pieces()).toHaveLength(0);
  });
});

describe('closing and sharing', () => {
  it.each(['s-feed', 's-mesh', 's-chamber'] as const)('close from %s leads to the Share screen', async (screen) => {
    const app = await feedApp();
    app.shell.go(screen);
    kairos(app, 'Mara', 80);
    document.getElementById('k-close')!.click();
    expect(overlayShown()).toBe(false);
    expect(document.querySelector('section.screen.active')!.id).toBe('s-invite');
  });

  it('share uses the last KAIROS: before any "a soul" at 90, then the latest of two', async () => {
    const app = await feedApp();
    const share = document.getElementById('k-share')!;
    share.click();
    await settle();
    kairos(app, 'Mara', 80);
    kairos(app, 'Yann', 77);
    share.click();
    await settle();
    expect(app.devices.shared.map((s) => [s.files![0].name, s.text])).toEqual([
      [
        'kairos-90.png',
        'We resonate 90% 🌈 KAIROS. Feel who resonates with YOU — offline & sovereign. https://navek.example',
      ],
      [
        'kairos-77.png',
        'We resonate 77% 🌈 KAIROS. Feel who resonates with YOU — offline & sovereign. https://navek.example',
      ],
    ]);
    const texts = app.surfaces.made.map((s) => s.context.ops.filter((o) => o.op === 'fillText')[2].args[0]);
    expect(texts).toEqual(['You & a soul resonate', 'You & Yann resonate']);
  });
});
