// @vitest-environment happy-dom
// Runs in Berlin time (UTC+1, +2 in summer) so the local-clock "yesterday" can be seen
// to differ from the UTC day before; set before any date is read.
import { beforeAll, describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the zone is already set when the streak module and
// the test helpers load.
vi.hoisted(() => {
  process.env.TZ = 'Europe/Berlin';
});
import { PROFILE_KEY } from '../core/profile';
import { renderStreak, updateStreak, yesterdayOf } from './streak';
import { feedApp } from '../../tests/support/feed-app';

/**
 * A 64-number vibe with a single 1 at index 5. The pill stays hidden without a vibe, so the tests
 * start from a profile that has one.
 */
const VIBE = Array.from({ length: 64 }, (_, i) => (i === 5 ? 1 : 0));
const at = (iso: string) => Date.parse(iso);
const pill = () => document.getElementById('streak-pill')!;

/**
 * Starts an app whose clock reads the given moment. The clock can only be told how far to advance,
 * so the distance from its present reading is passed. The profile argument is spread last, which
 * lets a test take the default vibe away with `vibe: undefined`.
 */
async function appAt(iso: string, profile: Record<string, unknown> = {}) {
  const app = await feedApp({ profile: { vibe: VIBE, ...profile } });
  app.clock.advance(at(iso) - app.clock.now());
  return app;
}

beforeAll(() => {
  // The zone really is in force: summer +2 h, winter +1 h.
  expect(new Date(at('2026-07-01T12:00:00Z')).getTimezoneOffset()).toBe(-120);
  // getTimezoneOffset counts the minutes from local time to UTC, so a zone east of Greenwich gives
  // a negative number. A runtime that ignored TZ would fail here, before the tests that depend on
  // the zone.
  expect(new Date(at('2026-01-01T12:00:00Z')).getTimezoneOffset()).toBe(-60);
});

describe('day streak', () => {
  // With no streakLast stored there is nothing to match yesterday's date, so the count is set to 1
  // and not raised. The pill is drawn from the profile, so updateStreak has to run before
  // renderStreak.
  it('the first capture ever starts at 1 and shows the pill', async () => {
    const app = await appAt('2026-05-04T09:00:00Z');
    updateStreak(app);
    renderStreak(app);
    expect([app.profile.data.streakCount, app.profile.data.streakLast]).toEqual([1, '2026-05-04']);
    expect(pill().hidden).toBe(false);
    expect(pill().textContent).toBe('🔥 1-day resonance streak');
  });

  it('counts one UTC day once and saves nothing the second time', async () => {
    const app = await appAt('2026-05-04T09:00:00Z', { streakCount: 3, streakLast: '2026-05-03' });
    updateStreak(app);
    // Read now because the key is deleted before the second call. The last assertion uses this
    // copy to show that the first call did save the new count.
    const saved = app.store.data.get(PROFILE_KEY);
    app.clock.advance(10 * 3600_000);
    // With the stored profile gone, a second save would show up as the key coming back. The clock
    // now reads 19:00 UTC, still 4 May, so updateStreak must return before it writes.
    app.store.data.delete(PROFILE_KEY);
    updateStreak(app);
    expect(app.profile.data.streakCount).toBe(4);
    expect(app.store.data.has(PROFILE_KEY)).toBe(false);
    expect(saved).toContain('"streakCount":4');
  });

  // Today is 4 May in each row, so yesterday is 3 May. A last day of 3 May raises 5 to 6, and 2
  // May resets 5 to 1. The missing count also ends at 1, but by another path: the day matches, the
  // count is taken as 0, and 0 + 1 = 1.
  it.each([
    ['the UTC day after', '2026-05-03', 5, 6],
    ['after a day without a start', '2026-05-02', 5, 1],
    ['a missing count', '2026-05-03', undefined, 1],
  ])('%s: %s → count %s becomes %i', async (_, last, count, expected) => {
    const app = await appAt('2026-05-04T12:00:00Z', { streakLast: last, streakCount: count });
    updateStreak(app);
    expect(app.profile.data.streakCount).toBe(expected);
  });

  it('shows the 7-day toast on reaching 7, not on 8, and again after a break', async () => {
    const app = await appAt('2026-05-04T12:00:00Z', { streakLast: '2026-05-03', streakCount: 6 });
    const toast = () => document.getElementById('toast')!;
    updateStreak(app);
    expect(toast().textContent).toBe('🔥 7-day streak — your second Soul-Match reveal is unlocked!');
    expect(toast().classList.contains('show')).toBe(true);
    // Moving the clock a day on also lets the toast hide. Were it still showing from day 7, the
    // check that day 8 shows none could not tell the two apart.
    app.clock.advance(24 * 3600_000);
    expect(toast().classList.contains('show')).toBe(false);
    updateStreak(app);
    expect(app.profile.data.streakCount).toBe(8);
    expect(toast().classList.contains('show')).toBe(false);

    // From 5 May to 7 May: the last day stored is 5 May while yesterday is 6 May, so the next
    // update starts again at 1.
    app.clock.advance(48 * 3600_000); // a day missed
    updateStreak(app);
    // The update above was day 1 of the new streak. Six more, a day apart, bring it to 7, where
    // the toast is due again.
    for (let day = 2; day <= 7; day++) {
      app.clock.advance(24 * 3600_000);
      updateStreak(app);
    }
    expect(app.profile.data.streakCount).toBe(7);
    expect(toast().classList.contains('show')).toBe(true);
  });

  // The first moment is still 9 July in UTC and stores that day with count 1. At the second, one
  // local day back is 9 July 23:30 in Berlin, or 21:30 UTC on 9 July. That matches the stored day,
  // so the count becomes 2 within one local date.
  it('two hours ahead of UTC: 01:30 and 23:30 of one local day are two UTC days', async () => {
    const app = await appAt('2026-07-09T23:30:00Z'); // 01:30 on 10 July in Berlin
    updateStreak(app);
    app.clock.advance(at('2026-07-10T21:30:00Z') - app.clock.now()); // 23:30 on 10 July
    updateStreak(app);
    expect([app.profile.data.streakCount, app.profile.data.streakLast]).toEqual([2, '2026-07-10']);
  });
});

describe('yesterday around daylight-saving changes (Berlin: 29 March and 25 October 2026, 01:00 UTC)', () => {
  // Spring: 23:30 UTC on 29 March is 01:30 on the 30th in Berlin. A day back is 01:30 on the 29th,
  // before the change and so at +1, which is 00:30 UTC on the 29th: today's own date. Autumn:
  // 00:30 UTC on 26 October is 01:30 local. A day back is 01:30 on the 25th, still at +2, which is
  // 23:30 UTC on the 24th.
  it.each([
    ['the day before the spring change', '2026-03-28T23:30:00Z', '2026-03-27'],
    ['spring: the hour before midnight UTC reads today', '2026-03-29T23:30:00Z', '2026-03-29'],
    ['spring: after midnight UTC it is the day before again', '2026-03-30T00:30:00Z', '2026-03-29'],
    ['autumn: the hour before midnight UTC is normal', '2026-10-25T23:30:00Z', '2026-10-24'],
    ['autumn: the hour after midnight UTC reads two days back', '2026-10-26T00:30:00Z', '2026-10-24'],
    ['autumn: an hour later it is normal again', '2026-10-26T01:30:00Z', '2026-10-25'],
  ])('%s (%s → %s)', (_, now, yesterday) => {
    expect(yesterdayOf(at(now))).toBe(yesterday);
  });

  // The stored day is one UTC day back, but yesterdayOf gives 29 March in the spring row and 24
  // October in the autumn row. Neither equals the stored day, so the count of 4 is replaced by 1.
  it.each([
    ['spring', '2026-03-29T23:30:00Z', '2026-03-28'],
    ['autumn', '2026-10-26T00:30:00Z', '2026-10-25'],
  ])('%s: a streak whose last day was the UTC day before starts again at 1', async (_, now, last) => {
    const app = await appAt(now, { streakLast: last, streakCount: 4 });
    updateStreak(app);
    expect(app.profile.data.streakCount).toBe(1);
  });
});

describe('streak pill', () => {
  it.each([
    ['no vibe', { vibe: undefined, streakCount: 5 }, true],
    ['no streak', { streakCount: undefined }, true],
    ['a streak of 3', { streakCount: 3 }, false],
  ])('%s: hidden %s', async (_, profile, hidden) => {
    const app = await appAt('2026-05-04T12:00:00Z', profile);
    // Set to the opposite of what is expected, so the assertion passes only if renderStreak itself
    // wrote the value.
    pill().hidden = !hidden;
    renderStreak(app);
    expect(pill().hidden).toBe(hidden);
  });

  // The text is looked up when the pill is drawn, so a new language shows after the next
  // renderStreak. Once the element is removed, the lookup gives null and the function returns
  // before touching it.
  it('shows German after a language switch and tolerates a page without the pill', async () => {
    const app = await appAt('2026-05-04T12:00:00Z', { streakCount: 3 });
    app.strings.lang = 'de';
    renderStreak(app);
    expect(pill().textContent).toBe('🔥 Resonanz-Serie: Tag 3');
    pill().remove();
    expect(() => renderStreak(app)).not.toThrow();
  });
});
