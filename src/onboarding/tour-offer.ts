// When the guided tour opens: by itself once, shortly after the first door, and at any time
// from "?". The sheet's code comes on first use (warmed after the first paint); the offer's
// timer, the flag and the wiring of the sheet's controls stay at the start.
import type { AppContext } from '../core/context';
import { lazyHandler } from '../core/lazy';
import { TOUR_DONE_KEY, TOUR_IDS } from './tour-ids';

export const TOUR_DELAY_MS = 600;

export interface Tour {
  openTour(): void;
  closeTour(): void;
  maybeTour(): void;
  isOpen(): boolean;
  step(): number;
}

export function createTour(ctx: AppContext): Tour {
  const { doc, store, clock } = ctx;
  const el = (id: string) => doc.getElementById(id);
  const sheet = ctx.lazy.part(() => import('./tour-parts').then((m) => m.createTourSheet(ctx)));
  const openTour = lazyHandler(sheet, (s) => s.openTour());
  let timer: number | null = null;
  const flagSet = () => Boolean(store.get(TOUR_DONE_KEY));
  const isOpen = () => sheet.now()?.isOpen() ?? false;

  // The flag is checked again when the timer fires, and an open tour is left alone, so a
  // tour the user has already closed (or is reading) never restarts on its own.
  function maybeTour(): void {
    if (flagSet()) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (!flagSet() && !isOpen()) openTour();
    }, TOUR_DELAY_MS);
  }

  // Next, skip and the keys act only on an open sheet, and a sheet is open only once its code is here.
  el(TOUR_IDS.next)?.addEventListener('click', () => sheet.now()?.next());
  el(TOUR_IDS.skip)?.addEventListener('click', () => sheet.now()?.closeTour());
  el(TOUR_IDS.help)?.addEventListener('click', () => openTour());
  // On the document, so a key still reaches the dialog after a tap on its backdrop moved focus away.
  doc.addEventListener('keydown', (event) => sheet.now()?.onKey(event));

  return {
    openTour,
    closeTour: () => sheet.now()?.closeTour(),
    maybeTour,
    isOpen,
    step: () => sheet.now()?.step() ?? 0,
  };
}
