// A ticket that arrived on a launch link, or waited as the pending ticket, is redeemed while
// another screen shows: when the backend refuses it, this notice says why on that screen.
import type { AppContext } from '../core/context';

export const NOTICE_IDS = {
  box: 'app-notice',
  text: 'app-notice-text',
  go: 'app-notice-go',
  close: 'app-notice-close',
} as const;

/**
 * Shows the notice with this text; "Enter another code" leads to the ticket screen. The toast
 * says it at once as well: the guided tour may be open over the screen just then.
 */
export function showTicketNotice(ctx: AppContext, text: string): void {
  const { doc, shell } = ctx;
  shell.toast(text);
  const box = doc.getElementById(NOTICE_IDS.box);
  const line = doc.getElementById(NOTICE_IDS.text);
  if (!box || !line) return;
  line.textContent = text;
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

export function hideTicketNotice(ctx: AppContext): void {
  const box = ctx.doc.getElementById(NOTICE_IDS.box);
  if (box) box.hidden = true;
}
