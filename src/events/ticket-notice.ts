// A ticket that arrived on a launch link, or waited as the pending ticket, is redeemed while
// another screen shows: when the backend refuses it, this notice says why on that screen.
import type { AppContext } from '../core/context';
import type { PlainKey } from '../core/strings';

export const NOTICE_IDS = {
  box: 'app-notice',
  text: 'app-notice-text',
  go: 'app-notice-go',
  close: 'app-notice-close',
} as const;

const noticeText = (ctx: AppContext, key: PlainKey, code: string) => ctx.strings.tf(key, [['c', code]]);

/**
 * Shows the notice with the words of `key` for the ticket `code`; "Enter another code" leads
 * to the ticket screen. The toast says it at once as well: the guided tour may be open over
 * the screen just then.
 */
export function showTicketNotice(ctx: AppContext, key: PlainKey, code: string): void {
  const { doc, shell } = ctx;
  shell.toast(noticeText(ctx, key, code));
  const box = doc.getElementById(NOTICE_IDS.box);
  const line = doc.getElementById(NOTICE_IDS.text);
  if (!box || !line) return;
  line.textContent = noticeText(ctx, key, code);
  // Kept to say it again in another language.
  box.dataset.key = key;
  box.dataset.code = code;
  box.hidden = false;
  const hide = () => {
    box.hidden = true;
  };
  const go = doc.getElementById(NOTICE_IDS.go);
  if (go) {
    go.onclick = () => {
      hide();
      shell.go('s-ticket');
    };
  }
  const close = doc.getElementById(NOTICE_IDS.close);
  if (close) close.onclick = hide;
}

/** After a language switch: the showing notice in the new language. */
export function redrawTicketNotice(ctx: AppContext): void {
  const box = ctx.doc.getElementById(NOTICE_IDS.box);
  const line = ctx.doc.getElementById(NOTICE_IDS.text);
  const { key, code } = box?.dataset ?? {};
  if (!box || box.hidden || !line || !key || code === undefined) return;
  line.textContent = noticeText(ctx, key as PlainKey, code);
}

export function hideTicketNotice(ctx: AppContext): void {
  const box = ctx.doc.getElementById(NOTICE_IDS.box);
  if (box) box.hidden = true;
}
