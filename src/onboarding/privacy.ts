// The privacy sheet: what leaves the phone, and when. It is part of the page with its
// texts in the catalogue, so it opens offline too; the role chooser and the welcome screen
// each carry a link to it.
import type { AppContext } from '../core/context';
import { createModalFocus } from '../core/modal-focus';

export const PRIVACY_IDS = {
  overlay: 'privacy-overlay',
  sheet: 'privacy-sheet',
  close: 'privacy-close',
  openers: ['privacy-open-role', 'privacy-open-welcome'],
} as const;

export interface PrivacySheet {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function wirePrivacy(ctx: AppContext): PrivacySheet {
  const { doc } = ctx;
  const overlay = doc.getElementById(PRIVACY_IDS.overlay);
  const focus = createModalFocus(doc);
  const isOpen = () => !!overlay && !overlay.hidden;

  function open(): void {
    if (!overlay || isOpen()) return;
    overlay.hidden = false;
    // A sheet opened a second time starts at its top again.
    doc.getElementById(PRIVACY_IDS.sheet)?.scrollTo?.(0, 0);
    focus.hold(overlay);
  }

  function close(): void {
    if (!overlay || !isOpen()) return;
    overlay.hidden = true;
    focus.release(overlay);
  }

  for (const id of PRIVACY_IDS.openers) doc.getElementById(id)?.addEventListener('click', open);
  doc.getElementById(PRIVACY_IDS.close)?.addEventListener('click', close);
  overlay?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  });
  return { open, close, isOpen };
}
