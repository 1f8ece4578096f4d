// The Rainbow Quest: collect all seven bands across the people celebrated.
import type { AppContext } from '../core/context';
import { CHAKRA } from '../engine/bands';
import { BAND_COUNT, LIT_FROM, bandValue, litFromPercentage, type BandProfile } from '../kairos/rainbow-column';
import { getOwn, ownMap, setOwn } from '../core/own-map';

export const QUEST_BANDS_ID = 'quest-bands';
export const QUEST_TEXT_ID = 'quest-text';
export const QUEST_CARD_ID = 'quest-card';
/** The badge shows after the quest card's heading and after the Trust Passport's. */
export const BADGE_SLOT_IDS = ['quest-badge', 'passport-badge'] as const;

/** Flags one celebration lights: from the band profile, else a run from the crown down. */
export function questFlags(p: number, bands?: BandProfile | null): number[] {
  if (bands) return Array.from({ length: BAND_COUNT }, (_, i) => (bandValue(bands, i) >= LIT_FROM ? 1 : 0));
  const lit = litFromPercentage(p);
  return Array.from({ length: BAND_COUNT }, (_, i) => (i < lit ? 1 : 0));
}

function storedFlags(entry: unknown): number[] {
  const list = Array.isArray(entry) ? entry : [];
  return Array.from({ length: BAND_COUNT }, (_, i) => (list[i] === 1 ? 1 : 0));
}

/** Records one celebrated peer; a flag once set stays set. */
export function questUpdate(ctx: AppContext, name: string, bands: BandProfile | null | undefined, p: number): void {
  const data = ctx.profile.data;
  const map = ownMap<number[]>(data.questBands);
  const fresh = questFlags(p, bands);
  const before = storedFlags(getOwn(map, name));
  setOwn(
    map,
    name,
    before.map((flag, i) => (flag || fresh[i] ? 1 : 0)),
  );
  data.questBands = map;
  if (!data.fullRainbow && questCoverage(ctx).every((f) => f === 1)) data.fullRainbow = true;
  ctx.profile.save();
  renderQuest(ctx);
}

/** Seven flags, crown first: set where any peer has lit that band. */
export function questCoverage(ctx: AppContext): number[] {
  const coverage = new Array<number>(BAND_COUNT).fill(0);
  for (const entry of Object.values(ownMap<unknown>(ctx.profile.data.questBands))) {
    storedFlags(entry).forEach((flag, i) => {
      if (flag) coverage[i] = 1;
    });
  }
  return coverage;
}

/** Draws the quest card and both badge slots; does nothing without the card. */
export function renderQuest(ctx: AppContext): void {
  const { doc, strings } = ctx;
  if (!doc.getElementById(QUEST_CARD_ID)) return;
  const coverage = questCoverage(ctx);
  const n = coverage.filter((f) => f === 1).length;
  const segments = doc.getElementById(QUEST_BANDS_ID)?.children ?? [];
  Array.from(segments).forEach((seg, i) => {
    seg.classList.toggle('on', coverage[i] === 1);
    if (CHAKRA[i]) seg.setAttribute('title', CHAKRA[i].name);
  });
  const text = doc.getElementById(QUEST_TEXT_ID);
  if (text) text.textContent = n === BAND_COUNT ? strings.t('quest_full') : strings.tf('quest_progress', [['n', n]]);
  for (const id of BADGE_SLOT_IDS) {
    const slot = doc.getElementById(id);
    if (!slot) continue;
    if (ctx.profile.data.fullRainbow) {
      const badge = doc.createElement('span');
      badge.className = 'badge-full';
      badge.textContent = strings.t('badge_full');
      slot.replaceChildren(badge);
    } else {
      slot.replaceChildren();
    }
  }
}
