// Brings a part of the screen that just opened into view. Its scroll margins (layout.css) keep
// it clear of the top bar and the bottom bar.

/** `start` puts the element's top at the top of the free area; `nearest` scrolls only as far as needed. */
export function revealInView(el: Element | null, block: 'start' | 'nearest' = 'nearest'): void {
  // Not every environment lays out a page (DOM tests); there nothing needs to move.
  if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block, inline: 'nearest' });
}
