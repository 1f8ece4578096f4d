// The band palette reaches the stylesheet from the engine's one table. The custom properties
// are set on the root element at the very start, before the first paint (the page holds its
// rendering until the app script has run), so no band colour is written twice.
import { CHAKRA, RAINBOW_COLOURS } from '../engine/bands';

/** The stylesheet's name of each band, crown first as in the table. */
export const BAND_PROPERTIES = [
  '--crown',
  '--third-eye',
  '--throat',
  '--heart',
  '--solar',
  '--sacral',
  '--root',
] as const;

export function applyPalette(root: HTMLElement): void {
  CHAKRA.forEach((band, i) => root.style.setProperty(BAND_PROPERTIES[i], band.color));
  root.style.setProperty('--rainbow', `linear-gradient(90deg, ${RAINBOW_COLOURS.join(', ')})`);
}
