// The guided tour's sheet: four steps per role in a bottom sheet. For assistive technology
// it is a modal dialog: focus moves in, stays in, Escape closes, focus goes back. Its code
// comes on first use; when and from where it opens is the offer's (tour-offer.ts).
import type { AppContext } from '../core/context';
import { TOUR_DONE_KEY, TOUR_IDS } from './tour-ids';

const STEPS = 4;
/** The tour's steps as its catalogue keys number them. */
type TourStep = 1 | 2 | 3 | 4;

export type TourRole = 'curious' | 'ticket' | 'creator';

export const TOUR_EMOJI: Record<TourRole, readonly string[]> = {
  curious: ['🌈', '💫', '📡', '🎁'],
  ticket: ['🎟', '🌈', '💫', '🛡'],
  creator: ['🌌', '💫', '🔮', '🛡'],
};

export function tourRole(role: unknown): TourRole {
  return role === 'ticket' || role === 'creator' ? role : 'curious';
}

export interface TourSheet {
  openTour(): void;
  closeTour(): void;
  next(): void;
  /** A key pressed anywhere on the page; only an open sheet takes it. */
  onKey(event: KeyboardEvent): void;
  isOpen(): boolean;
  step(): number;
}

export function createTourSheet(ctx: AppContext): TourSheet {
  const { doc, store, strings, profile } = ctx;
  const el = (id: string) => doc.getElementById(id);
  let step = 0;
  let open = false;
  let returnFocus: HTMLElement | null = null;

  function draw(): void {
    const r = tourRole(profile.data.role);
    const n = (step + 1) as TourStep;
    const emoji = el(TOUR_IDS.emoji);
    if (emoji) emoji.textContent = TOUR_EMOJI[r][step] ?? '🌈';
    const title = el(TOUR_IDS.title);
    if (title) title.textContent = strings.t(`tour_${r}_${n}t`);
    const text = el(TOUR_IDS.text);
    if (text) text.textContent = strings.t(`tour_${r}_${n}x`);
    const dots = el(TOUR_IDS.dots)?.children ?? [];
    for (let i = 0; i < dots.length; i++) dots[i].classList.toggle('on', i === step);
    const next = el(TOUR_IDS.next);
    if (next) next.textContent = strings.t(step === STEPS - 1 ? 'tour_done' : 'tour_next');
  }

  function openTour(): void {
    const overlay = el(TOUR_IDS.overlay);
    step = 0;
    draw();
    if (!overlay) return;
    if (!open) {
      const active = doc.activeElement;
      returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    overlay.hidden = false;
    open = true;
    el(TOUR_IDS.next)?.focus();
  }

  function closeTour(): void {
    const overlay = el(TOUR_IDS.overlay);
    if (overlay) overlay.hidden = true;
    const wasOpen = open;
    open = false;
    store.set(TOUR_DONE_KEY, '1');
    if (wasOpen) {
      returnFocus?.focus();
      // The element that had focus may have gone with its screen (a role card); then focus
      // must at least leave the hidden sheet.
      const stuck = doc.activeElement;
      if (overlay && stuck instanceof HTMLElement && overlay.contains(stuck)) stuck.blur();
    }
    returnFocus = null;
  }

  function next(): void {
    if (step >= STEPS - 1) {
      closeTour();
      return;
    }
    step++;
    draw();
  }

  function onKey(event: KeyboardEvent): void {
    if (!open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeTour();
    } else if (event.key === 'Tab') {
      trapTab(doc, el(TOUR_IDS.overlay)!, event);
    }
  }

  return { openTour, closeTour, next, onKey, isOpen: () => open, step: () => step };
}

/** Keeps Tab and Shift+Tab cycling through the dialog's own buttons. */
function trapTab(doc: Document, container: HTMLElement, event: KeyboardEvent): void {
  const focusable = [
    ...container.querySelectorAll<HTMLElement>('button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])'),
  ];
  if (!focusable.length) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const current = doc.activeElement;
  if (event.shiftKey && (current === first || !container.contains(current))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !container.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}
