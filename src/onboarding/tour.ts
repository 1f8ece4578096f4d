// The guided tour: four steps per role in a bottom sheet, opened by itself once
// shortly after the first door and at any time from "?". For assistive technology
// it is a modal dialog: focus moves in, stays in, Escape closes, focus goes back.
import type { AppContext } from '../core/context';

export const TOUR_DONE_KEY = 'lumeno_tour_done';
export const TOUR_DELAY_MS = 600;
const STEPS = 4;
/** The tour's steps as its catalogue keys number them. */
type TourStep = 1 | 2 | 3 | 4;

export type TourRole = 'curious' | 'ticket' | 'creator';

export const TOUR_EMOJI: Record<TourRole, readonly string[]> = {
  curious: ['🌈', '💫', '📡', '🎁'],
  ticket: ['🎟', '🌈', '💫', '🛡'],
  creator: ['🌌', '💫', '🔮', '🛡'],
};

export const TOUR_IDS = {
  overlay: 'tour-overlay',
  emoji: 'tour-emoji',
  title: 'tour-title',
  text: 'tour-text',
  dots: 'tour-dots',
  skip: 'tour-skip',
  next: 'tour-next',
  help: 'tour-btn',
} as const;

export function tourRole(role: unknown): TourRole {
  return role === 'ticket' || role === 'creator' ? role : 'curious';
}

export interface Tour {
  openTour(): void;
  closeTour(): void;
  maybeTour(): void;
  isOpen(): boolean;
  step(): number;
}

export function createTour(ctx: AppContext): Tour {
  const { doc, store, clock, strings, profile } = ctx;
  const el = (id: string) => doc.getElementById(id);
  let step = 0;
  let open = false;
  let returnFocus: HTMLElement | null = null;
  let timer: number | null = null;

  const flagSet = () => Boolean(store.get(TOUR_DONE_KEY));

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

  // The flag is checked again when the timer fires, and an open tour is left alone, so a
  // tour the user has already closed (or is reading) never restarts on its own.
  function maybeTour(): void {
    if (flagSet()) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (!flagSet() && !open) openTour();
    }, TOUR_DELAY_MS);
  }

  el(TOUR_IDS.next)?.addEventListener('click', next);
  el(TOUR_IDS.skip)?.addEventListener('click', closeTour);
  el(TOUR_IDS.help)?.addEventListener('click', openTour);
  // On the document, so a key still reaches the dialog after a tap on its backdrop moved focus away.
  doc.addEventListener('keydown', (event) => {
    if (!open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeTour();
    } else if (event.key === 'Tab') {
      trapTab(doc, el(TOUR_IDS.overlay)!, event);
    }
  });

  return { openTour, closeTour, maybeTour, isOpen: () => open, step: () => step };
}

/** Keeps Tab and Shift+Tab cycling through the dialog's own buttons. */
function trapTab(doc: Document, container: HTMLElement, event: KeyboardEvent): void {
  const focusable = [...container.querySelectorAll<HTMLElement>('button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])')];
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
