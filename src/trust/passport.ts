// The Trust Passport card: the score ring, its label line and the reputation chips.
import type { AppContext } from '../core/context';
import { isSet, type Profile, type TrustSource } from '../core/profile';
import { hasVerifiedTrust, trustScore } from '../engine/trust-score';

export const PASSPORT_IDS = {
  ring: 'trust-ring',
  score: 'trust-score',
  label: 'trust-label',
  chips: 'trust-chips',
  source: 'ts-source',
  scoreInput: 'ts-score',
  url: 'ts-url',
  add: 'ts-add',
  mint: 'ts-mint',
  status: 'ts-status',
} as const;

/** The reputations as stored, skipping entries that are not records. */
export function trustSources(p: Profile): TrustSource[] {
  return Array.isArray(p.trustSources) ? p.trustSources.filter((s) => s !== null && typeof s === 'object') : [];
}

export function computeTrust(p: Profile): number {
  return trustScore({
    navekTrust: p.navekTrust,
    reputationScores: trustSources(p).map((s) => s.score),
    kairos: p.kairos,
    named: isSet(p.name),
  });
}

export function renderTrust(ctx: AppContext): void {
  const { doc, profile, strings } = ctx;
  const p = profile.data;
  const score = computeTrust(p);
  // In memory only: it reaches the store with the next save of any part of the app.
  p.trust = score;
  const ring = doc.getElementById(PASSPORT_IDS.ring);
  ring?.style.setProperty('--p', String(Math.max(0, Math.min(100, score))));
  const label = doc.getElementById(PASSPORT_IDS.score);
  if (label) label.textContent = String(score);
  const line = doc.getElementById(PASSPORT_IDS.label);
  if (line) {
    if (hasVerifiedTrust(p.navekTrust)) line.textContent = strings.tf('trust_navek', [['t', score]]);
    else line.textContent = strings.t(score >= 70 ? 'trust_strong' : 'trust_bring');
  }
  renderTrustChips(ctx);
}

export function renderTrustChips(ctx: AppContext): void {
  const { doc, profile } = ctx;
  const box = doc.getElementById(PASSPORT_IDS.chips);
  if (!box) return;
  const chips = trustSources(profile.data).map((s, index) => {
    const chip = doc.createElement('span');
    chip.className = 'chip';
    const shown = typeof s.score === 'number' && s.score !== 0 ? String(s.score) : '';
    chip.append(`${String(s.source ?? '')} ${shown} `);
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.textContent = '✕';
    remove.setAttribute('aria-label', `✕ ${String(s.source ?? '')}`);
    remove.addEventListener('click', () => removeReputation(ctx, index));
    chip.append(remove);
    return chip;
  });
  box.replaceChildren(...chips);
}

function removeReputation(ctx: AppContext, index: number): void {
  const p = ctx.profile.data;
  if (!Array.isArray(p.trustSources) || index >= p.trustSources.length) return;
  p.trustSources.splice(index, 1);
  ctx.profile.save();
  renderTrust(ctx);
}

/** The score field as a number: empty or not a number is 0, then clamped to 0–100. */
export function readScoreField(raw: string): number {
  const n = raw.trim() === '' ? 0 : Number(raw);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function addReputation(ctx: AppContext): void {
  const { doc, profile, shell, strings } = ctx;
  const select = doc.getElementById(PASSPORT_IDS.source) as HTMLSelectElement | null;
  const scoreInput = doc.getElementById(PASSPORT_IDS.scoreInput) as HTMLInputElement | null;
  const urlInput = doc.getElementById(PASSPORT_IDS.url) as HTMLInputElement | null;
  const source = select?.value ?? '';
  const score = readScoreField(scoreInput?.value ?? '');
  if (source === '') {
    shell.toast(strings.t('ts_pick_src'));
    return;
  }
  const p = profile.data;
  const list = Array.isArray(p.trustSources) ? p.trustSources : (p.trustSources = []);
  list.push({ source, score, url: (urlInput?.value ?? '').trim() });
  profile.save();
  if (select) select.selectedIndex = 0;
  if (scoreInput) scoreInput.value = '';
  if (urlInput) urlInput.value = '';
  renderTrust(ctx);
  shell.toast(strings.tf('ts_added', [['s', source]]));
}

/** One more KAIROS lived: counted, saved and shown. */
export function bumpTrust(ctx: AppContext): void {
  const p = ctx.profile.data;
  p.kairos = (typeof p.kairos === 'number' && Number.isFinite(p.kairos) ? p.kairos : 0) + 1;
  ctx.profile.save();
  renderTrust(ctx);
}
