import type { AppContext } from '../core/context';
import { browserMedia } from '../platform/media';
import { browserRecogniser } from '../platform/speech';
import { wireTyped } from './typed';
import { wireVibeScreen } from './vibe-screen';
import { wireVoice, type VoiceDevices } from './voice';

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

/** Wires the welcome screen (story link, voice and typed capture) and the vibe screen. */
export function wireCapture(ctx: AppContext, devices: CaptureDevices): void {
  // A plain link with target _blank and rel noopener: the story page gets no handle on the app.
  ctx.doc.getElementById(STORY_LINK_ID)?.setAttribute('href', `${devices.publicUrl.replace(/\/+$/, '')}/welcome/`);
  wireTyped(ctx);
  wireVibeScreen(ctx);
  wireVoice(ctx, devices.voice ?? { recogniser: browserRecogniser(), media: browserMedia() });
}
