// The day streak: consecutive UTC days on which the app started with a vibe or one was captured.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';

export const STREAK_PILL_ID = 'streak-pill';
const TOAST_AT = 7;

/** The UTC calendar date of a moment, "YYYY-MM-DD". */
export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * "Yesterday" is one calendar day back on the local clock, then read as a UTC date. Around a
 * daylight-saving change that can be today or two days back; the streak follows that rule.
 */
export function yesterdayOf(ms: number): string {
  const d = new Date(ms);
  d.setDate(d.getDate() - 1);
  return isoDay(d.getTime());
}

export function updateStreak(ctx: AppContext): void {
  const data = ctx.profile.data;
  const now = ctx.clock.now();
  const today = isoDay(now);
  if (data.streakLast === today) return;
  const count = typeof data.streakCount === 'number' && Number.isFinite(data.streakCount) ? data.streakCount : 0;
  data.streakCount = data.streakLast === yesterdayOf(now) ? count + 1 : 1;
  data.streakLast = today;
  ctx.profile.save();
  if (data.streakCount === TOAST_AT) ctx.shell.toast(ctx.strings.t('streak_seven'));
}

export function renderStreak(ctx: AppContext): void {
  const pill = ctx.doc.getElementById(STREAK_PILL_ID);
  if (!pill) return;
  const n = ctx.profile.data.streakCount;
  const show = hasVibe(ctx.profile.data) && typeof n === 'number' && n >= 1;
  pill.hidden = !show;
  if (show) pill.textContent = ctx.strings.tf('streak_pill', [['n', n]]);
}
