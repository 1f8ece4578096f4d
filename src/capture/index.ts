import type { AppContext } from '../core/context';
import { lazyHandler } from '../core/lazy';
import { revealTypeBox, wireTyped } from './typed';
import { wireVibeScreen } from './vibe-screen';
import type { VoiceDevices, VoiceState } from './voice';
import { ORB_ID, TALK_BTN_ID } from './voice-ids';

export { captureVibe, type CaptureSource } from './vibe';
export { revealTypeBox } from './typed';
export { syncBackend } from './sync';
export { TOPICS, topTags, type Topic } from './topics';

export const STORY_LINK_ID = 'story-link';

export interface CaptureDevices {
  /** The ecosystem's public web address (no trailing slash); the story lives under /welcome/. */
  publicUrl: string;
  /** Speech recogniser and microphone; the browser's own unless a test passes fakes. */
  voice?: VoiceDevices;
}

/**
 * The talk button and the orb. The voice capture's code comes on first use; when it cannot
 * come, the user is sent to typing, as on a device that cannot record.
 */
export function wireVoiceCapture(ctx: AppContext, voice?: VoiceDevices): { state(): VoiceState } {
  const { doc, shell, strings } = ctx;
  const part = ctx.lazy.part(() =>
    import('./voice-parts').then((m) =>
      m.createVoice(ctx, voice ?? { recogniser: m.browserRecogniser(), media: m.browserMedia() }),
    ),
  );
  const tap = lazyHandler(
    part,
    (v) => v.tap(),
    () => {
      shell.toast(strings.t('t_rec_unsupported'));
      revealTypeBox(doc);
    },
  );
  doc.getElementById(TALK_BTN_ID)?.addEventListener('click', () => tap());
  doc.getElementById(ORB_ID)?.addEventListener('click', () => tap());
  return { state: () => part.now()?.state() ?? 'idle' };
}

/** Wires the welcome screen (story link, voice and typed capture) and the vibe screen. */
export function wireCapture(ctx: AppContext, devices: CaptureDevices): void {
  // A plain link with target _blank and rel noopener: the story page gets no handle on the app.
  ctx.doc.getElementById(STORY_LINK_ID)?.setAttribute('href', `${devices.publicUrl.replace(/\/+$/, '')}/welcome/`);
  wireTyped(ctx);
  wireVibeScreen(ctx);
  wireVoiceCapture(ctx, devices.voice);
}
