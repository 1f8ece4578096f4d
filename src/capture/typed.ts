import type { AppContext } from '../core/context';
import { revealInView } from '../core/reveal';
import { captureVibe } from './vibe';

export const TYPE_BTN_ID = 'type-btn';
export const TYPE_BOX_ID = 'type-box';
export const TYPE_INPUT_ID = 'type-input';
export const TYPE_GO_ID = 'type-go';
/** Fewer code units than this is too little to read a vibe from. */
const MIN_TYPED_UNITS = 4;

/**
 * Shows the type box with its confirm button and hides the type button; they stay for the
 * rest of the run. Also used whenever voice input gives up.
 */
export function revealTypeBox(doc: Document): void {
  const box = doc.getElementById(TYPE_BOX_ID);
  if (box) box.hidden = false;
  const go = doc.getElementById(TYPE_GO_ID);
  if (go) go.hidden = false;
  const btn = doc.getElementById(TYPE_BTN_ID);
  if (btn) btn.hidden = true;
}

/** The typed path: reveal on the type button, commit on the confirm button. */
export function wireTyped(ctx: AppContext): void {
  const { doc, shell, strings } = ctx;
  doc.getElementById(TYPE_BTN_ID)?.addEventListener('click', () => {
    revealTypeBox(doc);
    // The box opens low on the screen: the confirm button is scrolled above the bottom bar
    // first, then the box takes focus without moving the page again.
    revealInView(doc.getElementById(TYPE_GO_ID));
    doc.getElementById(TYPE_INPUT_ID)?.focus({ preventScroll: true });
  });
  doc.getElementById(TYPE_GO_ID)?.addEventListener('click', () => {
    const input = doc.getElementById(TYPE_INPUT_ID) as HTMLTextAreaElement | null;
    const text = (input?.value ?? '').trim();
    if (text.length < MIN_TYPED_UNITS) {
      shell.toast(strings.t('t_tell_more'));
      return;
    }
    captureVibe(ctx, text, 'text');
  });
}
