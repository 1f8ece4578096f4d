/*
 * Switches the page between its screens and shows short notices and the card that asks for a vibe
 * first. The active screen is held only in the `active` class of the sections: `go` writes it and
 * `activeScreen` reads it back. The card's button and `captureFirst` both end in `go`, which
 * updates sections, bottom bar and scroll position together.
 */
import type { Clock, PageEnv } from '../platform/types';
import type { PlainKey, Strings } from './strings';

export const TOAST_MS = 2200;
const GATE_CLASS = 'gate-card';

/** The page's nine screens, by their section ids. */
export const SCREEN_IDS = [
  's-role',
  's-ticket',
  's-welcome',
  's-vibe',
  's-feed',
  's-mesh',
  's-invite',
  's-chamber',
  's-creator',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * Takes any value, so `activeScreen` can pass the `undefined` it gets when no section is active.
 * The cast widens the tuple, whose `includes` would otherwise accept only screen ids.
 */
export const isScreenId = (value: unknown): value is ScreenId => (SCREEN_IDS as readonly unknown[]).includes(value);

export interface Shell {
  go(screenId: ScreenId): void;
  /** The active screen's id, or "" when none is (never in the shipped page). */
  activeScreen(): ScreenId | '';
  toast(text: string): void;
  vibeGate(container: Element, extraKey?: PlainKey, icon?: string): void;
  clearGate(container: Element): void;
  /** Toast `t_capture_first` and back to the welcome screen, for actions that need a vibe. */
  captureFirst(): void;
}

export interface ShellDeps {
  doc: Document;
  clock: Clock;
  page: PageEnv;
  strings: Strings;
}

export function createShell({ doc, clock, page, strings }: ShellDeps): Shell {
  const shell: Shell = {
    go(screenId) {
      for (const s of doc.querySelectorAll<HTMLElement>('section.screen')) {
        // The second argument forces the class on or off, so repeating a call with the same id
        // changes nothing.
        s.classList.toggle('active', s.id === screenId);
      }
      for (const b of doc.querySelectorAll<HTMLElement>('#bottom-bar [data-go]')) {
        const on = b.dataset.go === screenId;
        b.classList.toggle('on', on);
        if (on) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
      page.scrollToTop();
    },

    activeScreen() {
      const id = doc.querySelector('section.screen.active')?.id;
      return isScreenId(id) ? id : '';
    },

    toast(text) {
      const el = doc.getElementById('toast');
      // Without a toast element the text is dropped and no timer is started.
      if (!el) return;
      el.textContent = text;
      el.classList.add('show');
      // Each toast schedules its own hide; an earlier hide still fires on time.
      clock.setTimeout(() => el.classList.remove('show'), TOAST_MS);
    },

    vibeGate(container, extraKey = 'gate_extra_res', icon = '🌈') {
      const card = doc.createElement('div');
      card.className = GATE_CLASS;
      const iconEl = doc.createElement('div');
      iconEl.className = 'gate-icon';
      iconEl.textContent = icon;
      const h = doc.createElement('h2');
      h.textContent = strings.t('gate_h');
      const p = doc.createElement('p');
      p.textContent = strings.tf('gate_p', [['extra', strings.t(extraKey)]]);
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = 'btn primary';
      btn.textContent = strings.t('gate_btn');
      btn.addEventListener('click', () => shell.go('s-welcome'));
      card.append(iconEl, h, p, btn);
      // Replaces whatever the container held, so repeated calls leave one card and a list shown
      // there before is gone.
      container.replaceChildren(card);
    },

    clearGate(container) {
      // `:scope >` accepts the card only as a direct child. A container with real content, or with
      // a card deeper inside, is left alone.
      if (container.querySelector(`:scope > .${GATE_CLASS}`)) container.replaceChildren();
    },

    captureFirst() {
      shell.toast(strings.t('t_capture_first'));
      shell.go('s-welcome');
    },
  };
  return shell;
}
