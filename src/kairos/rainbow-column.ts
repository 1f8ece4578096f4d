// The seven-band column of the KAIROS celebration: which bands resonate, crown first.
import { CHAKRA } from '../engine/bands';
import { KAIROS_AT } from '../engine/score';

export const BAND_COUNT = 7;
/** A band counts as resonating from this value on. */
export const LIT_FROM = 0.5;
const LIT_BAR = 0.92;
const DARK_BAR = 0.16;

export interface RainbowColumn {
  /** Seven values 0–1, crown first. */
  bars: number[];
  lit: number;
  /** Six of seven bands are enough for a full rainbow. */
  full: boolean;
}

export type BandProfile = ArrayLike<number>;

/** A band value as a number 0–1; a missing or non-numeric value counts as 0. */
export function bandValue(bands: BandProfile, i: number): number {
  const v = i < bands.length ? bands[i] : 0;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** How many bands, counted from the crown, a percentage lights when no band profile came. */
export function litFromPercentage(p: number): number {
  if (p >= 85) return 7;
  if (p >= KAIROS_AT) return 6;
  // Math.round takes halves up: 44% → 0.5 → 1 band.
  const n = Math.round((p - 40) / 8);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function rainbowColumn(p: number, bands?: BandProfile | null): RainbowColumn {
  let bars: number[];
  let lit: number;
  if (bands) {
    bars = Array.from({ length: BAND_COUNT }, (_, i) => bandValue(bands, i));
    lit = bars.filter((v) => v >= LIT_FROM).length;
  } else {
    lit = litFromPercentage(p);
    bars = Array.from({ length: BAND_COUNT }, (_, i) => (i < lit ? LIT_BAR : DARK_BAR));
  }
  return { bars, lit, full: lit >= 6 };
}

/** Bar opacity as written on the page: 0.16 + 0.84 × value, two decimals. */
export function barOpacity(value: number): string {
  return (0.16 + 0.84 * Math.min(1, Math.max(0, value))).toFixed(2);
}

/** The column as bar elements, one per band, crown at the top. */
export function renderRainbowColumn(doc: Document, column: RainbowColumn): HTMLElement[] {
  return CHAKRA.map((band, i) => {
    const value = column.bars[i] ?? 0;
    const bar = doc.createElement('div');
    bar.className = value >= LIT_FROM ? 'k-bar lit' : 'k-bar';
    bar.title = band.name;
    bar.style.background = band.color;
    bar.style.opacity = barOpacity(value);
    if (value >= LIT_FROM) bar.style.boxShadow = `0 0 14px ${band.color}`;
    return bar;
  });
}
