// One burst of falling confetti over the celebration. The fall itself is a CSS
// animation driven by the custom properties set here; a reduced-motion setting
// swaps it for a calm fade in the stylesheet.
import type { AppContext } from '../core/context';
import { RAINBOW_COLOURS } from '../engine/bands';

export const CONFETTI_ID = 'confetti';
export const PIECES = 70;
/** The longest start delay plus the longest fall. */
export const CONFETTI_MS = 3600;
export const CONFETTI_COLOURS = RAINBOW_COLOURS;

const FALL_S: readonly [number, number] = [1.6, 3.2];
const DELAY_S: readonly [number, number] = [0, 0.4];

const between = (random: () => number, [low, high]: readonly [number, number]) => low + random() * (high - low);

/** Releases one burst; its pieces are removed together after CONFETTI_MS. */
export function confetti(ctx: AppContext): void {
  const { doc, random, clock } = ctx;
  const layer = doc.getElementById(CONFETTI_ID);
  if (!layer) return;
  const pieces: HTMLElement[] = [];
  for (let i = 0; i < PIECES; i++) {
    const piece = doc.createElement('i');
    piece.className = 'confetti-piece';
    piece.style.background = CONFETTI_COLOURS[i % CONFETTI_COLOURS.length];
    piece.style.setProperty('--x', `${(random() * 100).toFixed(2)}%`);
    piece.style.setProperty('--fall', `${between(random, FALL_S).toFixed(3)}s`);
    piece.style.setProperty('--delay', `${between(random, DELAY_S).toFixed(3)}s`);
    // Only the calm variant uses a resting height.
    piece.style.setProperty('--rest', `${(8 + random() * 60).toFixed(2)}%`);
    pieces.push(piece);
  }
  layer.append(...pieces);
  clock.setTimeout(() => pieces.forEach((p) => p.remove()), CONFETTI_MS);
}
