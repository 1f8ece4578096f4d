// The warm invite and Copy link on the Share screen, and the arrival notice of
// someone who came through an invitation.
import type { AppContext } from '../core/context';
import type { ShareDevices } from '../platform/share';
import { inviteUrl } from './doors';

export const SHARE_TITLE = 'Lumeno — feel who resonates';

export interface InviteDevices {
  share: ShareDevices;
  /** The system text-input dialog, used to let the user copy a text by hand. */
  promptText(label: string, value: string): void;
  ecosystemUrl: string;
}

/** `invite_msg` ends with an empty line, so the address stands alone on the last line. */
export function inviteMsg(ctx: AppContext, ecosystemUrl: string): string {
  return ctx.strings.t('invite_msg') + inviteUrl(ecosystemUrl, ctx.profile.data);
}

export async function sendInvite(ctx: AppContext, devices: InviteDevices): Promise<void> {
  const url = inviteUrl(devices.ecosystemUrl, ctx.profile.data);
  const text = inviteMsg(ctx, devices.ecosystemUrl);
  const { sheet, clipboard } = devices.share;
  if (sheet.available()) {
    // A cancelled or failed sheet is the user's choice; nothing to say about it.
    await sheet.share({ title: SHARE_TITLE, text, url }).catch(() => undefined);
    return;
  }
  if (clipboard.available()) clipboard.writeText(text).catch(() => undefined);
  ctx.shell.toast(ctx.strings.t('invite_copied'));
}

export async function copyInvite(ctx: AppContext, devices: InviteDevices): Promise<void> {
  const text = inviteMsg(ctx, devices.ecosystemUrl);
  const { clipboard } = devices.share;
  if (clipboard.available()) {
    try {
      await clipboard.writeText(text);
      ctx.shell.toast(ctx.strings.t('copied'));
      return;
    } catch {
      // Refused: fall through to the manual dialog.
    }
  }
  devices.promptText('Copy:', text);
}

/** Shown in English whatever the language, as plain text (the toast sets textContent). */
export function arrivalNotice(ctx: AppContext, intro: string): void {
  if (intro) ctx.shell.toast(`🌈 ${intro} invited you — welcome to Lumeno`);
}
