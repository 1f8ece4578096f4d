// What the widget sends: the context record and the payload, fields in their fixed order.

export const CLIP_LIMIT_BYTES = 12_000_000;

export interface FeedbackConfig {
  app?: string;
  collector?: string;
  state?: () => unknown;
}

/**
 * Page and device readings are handed in as values, so buildContext touches no browser globals and
 * can be tested with fixed facts.
 */
export interface PageFacts {
  href: string;
  activeScreen: string | null;
  bodyScreen: string | null;
  width: number;
  height: number;
  dpr: number | undefined;
  ua: string;
  lang: string;
  online: boolean;
  now: number;
}

export function appTag(config: FeedbackConfig): string {
  return config.app || 'app';
}

export function buildContext(config: FeedbackConfig, facts: PageFacts): Record<string, unknown> {
  const context: Record<string, unknown> = {
    app: appTag(config),
    url: facts.href,
    screen: facts.activeScreen || facts.bodyScreen || null,
    viewport: `${facts.width}x${facts.height}`,
    dpr: facts.dpr || 1,
    ua: facts.ua,
    lang: facts.lang,
    online: facts.online,
    ts: new Date(facts.now).toISOString(),
  };
  // Added after the literal so that state is the last key. The error is caught here because a
  // report without a snapshot is still worth sending.
  if (config.state) {
    try {
      context.state = config.state();
    } catch {
      // A failing snapshot only costs the state field.
    }
  }
  return context;
}

/**
 * A null dataUrl means the note exists but could not be encoded; it still goes out with its mime
 * type and length.
 */
export interface VoiceAttachment {
  dataUrl: string | null;
  mime: string;
  seconds: number;
}

/**
 * `bytes` is the size of the recording itself. Base64 makes the dataUrl about a third longer, so a
 * clip just under 12 000 000 bytes becomes about 16 000 000 characters.
 */
export interface ClipAttachment {
  bytes: number;
  dataUrl: string | null;
  mime: string;
}

export interface PayloadParts {
  message: string;
  screenshot: string | null;
  context: Record<string, unknown>;
  voice: VoiceAttachment | null;
  clip: ClipAttachment | null;
}

/**
 * Also called by the widget before it encodes a clip, so both places use the same limit.
 */
export function clipFits(bytes: number): boolean {
  return bytes > 0 && bytes < CLIP_LIMIT_BYTES;
}

/**
 * The order of these assignments is the order of the fields in the JSON, so a new field belongs
 * where it should appear.
 */
export function buildPayload(config: FeedbackConfig, parts: PayloadParts): Record<string, unknown> {
  const payload: Record<string, unknown> = { app: appTag(config), message: parts.message.trim() };
  if (parts.screenshot) payload.screenshot = parts.screenshot;
  payload.metrics = parts.context;
  payload.ua = parts.context.ua;
  payload.url = parts.context.url;
  if (parts.voice) {
    payload.audio = parts.voice.dataUrl;
    payload.audioMime = parts.voice.mime || 'audio/webm';
    payload.audioSec = Math.round(parts.voice.seconds);
  }
  // A clip of 12 000 000 bytes or more is left out without a word.
  if (parts.clip && clipFits(parts.clip.bytes)) {
    payload.video = parts.clip.dataUrl;
    payload.videoMime = parts.clip.mime || 'video/webm';
  }
  return payload;
}

export function submitUrl(collector: string): string {
  return `${collector.replace(/\/+$/, '')}/submit`;
}
