// One message spoken into the creator's field through the chamber's post.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { showStatus } from '../core/status';
import { numberField } from '../network/backend';
import { BROADCAST_IDS, LOCAL_FIELD_ID } from './creator';

export { BROADCAST_IDS } from './creator';
/**
 * Shortest message after trimming, counted in UTF-16 units: three get the hint, four are sent.
 */
const MIN_BROADCAST = 4;

/** The stored field's id, or null for none or a local one (a room field sends its room code). */
export function broadcastFieldId(ctx: AppContext): string | null {
  const field = ctx.profile.data.creatorField;
  // An id that is not a string reads as empty and so counts as no field.
  const id = field && typeof field.id === 'string' ? field.id : '';
  return id !== '' && id !== LOCAL_FIELD_ID ? id : null;
}

/**
 * Posts the text of the message box and shows the outcome in the status element. A text that is
 * too short ends in a toast before anything is sent. The box is emptied only when the reply says
 * ok, so after a failure the text is still there for another try.
 */
export async function broadcast(ctx: AppContext): Promise<void> {
  const { doc, profile, strings, shell, backend } = ctx;
  const input = doc.getElementById(BROADCAST_IDS.input) as HTMLTextAreaElement | null;
  const text = (input?.value ?? '').trim();
  if (text.length < MIN_BROADCAST) {
    shell.toast(strings.t('bcast_need'));
    return;
  }
  // Runs before profile.ident() is read into the body below.
  profile.ensureId();
  const status = doc.getElementById(BROADCAST_IDS.status);
  showStatus(status, 'ok', '…');
  const body = { identity: profile.ident(), text, broadcast: true, fieldId: broadcastFieldId(ctx) };
  const reply = await backend.call(api.chamber, body, { cookies: false });
  if (reply?.body.ok === true) {
    // Without a reach in the reply the message still counts as sent, with 0 shown.
    const reach = numberField(reply, 'reach') ?? 0;
    showStatus(
      status,
      'ok',
      strings.tf('bcast_sent', [
        ['n', reach],
        ['s', strings.plural(reach)],
      ]),
    );
    if (input) input.value = '';
  } else {
    showStatus(status, 'muted', strings.t('field_offline'));
  }
}
