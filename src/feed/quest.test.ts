// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PROFILE_KEY, parseProfile } from '../core/profile';
import { questCoverage, questUpdate, renderQuest } from './quest';
import { feedApp } from '../../tests/support/feed-app';

const segments = () =>
  [...document.querySelectorAll('#quest-bands > *')].map((s) => (s.classList.contains('on') ? 1 : 0));
const badges = () => ['quest-badge', 'passport-badge'].map((id) => document.getElementById(id)!.textContent);
const ALL_HALF = [0.5, 0.5, 0.5, 0.5231, 0.7468, 0.5, 0.5];

describe('Rainbow Quest', () => {
  it('never turns a flag off: 70% → four, 72% → six, 70% again → still six', async () => {
    const app = await feedApp();
    questUpdate(app, 'Ana', null, 70);
    expect(app.profile.data.questBands!.Ana).toEqual([1, 1, 1, 1, 0, 0, 0]);
    questUpdate(app, 'Ana', null, 72);
    questUpdate(app, 'Ana', null, 70);
    expect(app.profile.data.questBands!.Ana).toEqual([1, 1, 1, 1, 1, 1, 0]);
    expect(parseProfile(app.store.data.get(PROFILE_KEY)!).questBands!.Ana).toEqual([1, 1, 1, 1, 1, 1, 0]);
    expect(segments()).toEqual([1, 1, 1, 1, 1, 1, 0]);
    expect(document.getElementById('quest-text')!.textContent).toBe(
      '6 of 7 chakra bands collected — meet more souls to light the rest.',
    );
    expect(app.profile.data.fullRainbow).toBeUndefined();
    expect(badges()).toEqual(['', '']);
  });

  it('coverage unites the peers; the root band needs 85% without a band profile', async () => {
    const app = await feedApp();
    questUpdate(app, 'a soul beside you', null, 84);
    questUpdate(app, 'einer Seele neben dir', null, 60);
    expect(Object.keys(app.profile.data.questBands!)).toHaveLength(2);
    expect(questCoverage(app)).toEqual([1, 1, 1, 1, 1, 1, 0]);
    questUpdate(app, 'Ben', null, 85);
    expect(questCoverage(app)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(app.profile.data.fullRainbow).toBe(true);
  });

  it('the first celebration with a band profile covers all seven: fullRainbow, quest_full and both badges', async () => {
    const app = await feedApp();
    questUpdate(app, 'Mara', ALL_HALF, 61);
    expect(app.profile.data.fullRainbow).toBe(true);
    expect(document.getElementById('quest-text')!.textContent).toBe('Full Rainbow Soul — all seven bands alive! 🌈');
    expect(badges()).toEqual(['🌈 Full Rainbow Soul', '🌈 Full Rainbow Soul']);
  });

  it('a short band profile counts the missing bands as 0', async () => {
    const app = await feedApp();
    questUpdate(app, 'Peer', [0.9, 0.2, 0.6], 99);
    expect(app.profile.data.questBands!.Peer).toEqual([1, 0, 1, 0, 0, 0, 0]);
  });

  it('fullRainbow, once earned, stays and keeps the badges', async () => {
    const app = await feedApp({ profile: { fullRainbow: true, questBands: { X: [1, 0, 0, 0, 0, 0, 0] } } });
    renderQuest(app);
    expect(badges()).toEqual(['🌈 Full Rainbow Soul', '🌈 Full Rainbow Soul']);
    expect(document.getElementById('quest-text')!.textContent).toMatch(/^1 of 7/);
  });

  it('stores a name like "__proto__" as an ordinary entry that survives a restart', async () => {
    const app = await feedApp();
    questUpdate(app, '__proto__', null, 90);
    const stored = parseProfile(app.store.data.get(PROFILE_KEY)!);
    expect(Object.prototype.hasOwnProperty.call(stored.questBands, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(stored.questBands)).toBe(Object.prototype);
    expect(questCoverage(app)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('starts over from broken stored entries and does nothing without the card', async () => {
    const app = await feedApp({ profile: { questBands: { A: 'x' as unknown as number[] } } });
    questUpdate(app, 'A', null, 52);
    expect(app.profile.data.questBands!.A).toEqual([1, 1, 0, 0, 0, 0, 0]);
    document.getElementById('quest-card')!.remove();
    expect(() => renderQuest(app)).not.toThrow();
  });
});
