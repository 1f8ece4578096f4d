// Keyboard and screen-reader focus for the app's modal overlays: while one is open,
// everything beside it is inert, Tab cycles inside it, and on closing focus goes back
// to where it was (or to the screen's title when that control is gone).

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
/** Live regions stay reachable, so notices shown while an overlay is open are still read. */
const KEEP_LIVE = '[aria-live], [role="status"], [role="alert"]';

export interface ModalFocus {
  /** Takes focus into the overlay; a second call for an overlay already held does nothing. */
  hold(overlay: HTMLElement): void;
  /** Gives focus back and makes the page usable again; nothing happens for an overlay not held. */
  release(overlay: HTMLElement): void;
}

interface Held {
  overlay: HTMLElement;
  before: Element | null;
  madeInert: HTMLElement[];
  onKey: (ev: KeyboardEvent) => void;
}

function visible(el: Element): boolean {
  const html = el as HTMLElement;
  if (html.closest('[hidden]')) return false;
  // Also catches what styles hide, such as a screen that is not the active one.
  return typeof html.checkVisibility !== 'function' || html.checkVisibility({ visibilityProperty: true });
}

function focusables(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && visible(el),
  );
}

export function createModalFocus(doc: Document): ModalFocus {
  const stack: Held[] = [];

  /** Where focus goes when the control that opened the overlay is no longer there. */
  function fallback(): HTMLElement | null {
    const title = doc.querySelector<HTMLElement>('section.screen.active h1');
    if (!title) return null;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    return title;
  }

  return {
    hold(overlay) {
      if (stack.some((h) => h.overlay === overlay)) return;
      const madeInert: HTMLElement[] = [];
      // Everything beside the overlay, up to the body, is put out of reach.
      for (let node: HTMLElement | null = overlay; node && node !== doc.body; node = node.parentElement) {
        for (const sibling of node.parentElement?.children ?? []) {
          const el = sibling as HTMLElement;
          if (el === node || el.inert || el.matches(KEEP_LIVE) || el.tagName === 'SCRIPT') continue;
          el.inert = true;
          madeInert.push(el);
        }
      }
      const onKey = (ev: KeyboardEvent) => {
        if (ev.key !== 'Tab') return;
        const items = focusables(overlay);
        if (items.length === 0) {
          ev.preventDefault();
          return;
        }
        const first = items[0];
        const last = items[items.length - 1];
        const at = doc.activeElement;
        if (ev.shiftKey && (at === first || at === overlay)) {
          ev.preventDefault();
          last.focus();
        } else if (!ev.shiftKey && at === last) {
          ev.preventDefault();
          first.focus();
        }
      };
      overlay.addEventListener('keydown', onKey);
      stack.push({ overlay, before: doc.activeElement, madeInert, onKey });
      // The overlay itself takes focus, so a screen reader starts at its title.
      if (!overlay.hasAttribute('tabindex')) overlay.setAttribute('tabindex', '-1');
      overlay.focus({ preventScroll: true });
    },

    release(overlay) {
      const at = stack.findIndex((h) => h.overlay === overlay);
      if (at < 0) return;
      const [held] = stack.splice(at, 1);
      overlay.removeEventListener('keydown', held.onKey);
      for (const el of held.madeInert) el.inert = false;
      // Overlays still open below keep the page out of reach.
      for (const below of stack) for (const el of below.madeInert) el.inert = true;
      const back = held.before as HTMLElement | null;
      const usable = back && back.isConnected && back !== doc.body && visible(back) && !back.closest('[inert]');
      const target = usable ? back : (stack.at(-1)?.overlay ?? fallback());
      target?.focus({ preventScroll: true });
    },
  };
}
