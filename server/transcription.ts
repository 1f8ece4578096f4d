import { SettingsError } from './settings';

/** Turns recorded speech into text. Chosen by the `LUMENO_TRANSCRIBER` setting. */
export interface Transcriber {
  /** The recognised speech; empty when nothing was understood. Throws when the engine fails. */
  transcribe(audio: Uint8Array, mimeType: string): Promise<string>;
}

type Fetch = typeof fetch;

// Long enough for a minute of audio on a modest CPU, short enough that the phone is not left waiting.
export const TRANSCRIBE_TIMEOUT_MS = 60_000;

/**
 * Null when the setting is unset or "none". Otherwise the setting is the address of a
 * speech-to-text service with the common "audio transcriptions" interface (multipart `file`
 * and `model`, JSON reply with `text`), as OpenAI-compatible and whisper servers offer it.
 */
export function transcriberFromSetting(setting: string | null, fetchImpl: Fetch = fetch): Transcriber | null {
  if (setting === null) return null;
  let url: URL | undefined;
  try {
    url = new URL(setting);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(
      'LUMENO_TRANSCRIBER',
      `"${setting}" is neither "none" nor the http(s) address of a transcription service`,
    );
  }
  return httpTranscriber(url.href, fetchImpl);
}

export function httpTranscriber(address: string, fetchImpl: Fetch = fetch): Transcriber {
  return {
    async transcribe(audio, mimeType) {
      const form = new FormData();
      // Services tell the audio format by the file name's extension.
      form.append('file', new Blob([new Uint8Array(audio)], { type: mimeType }), `recording.${extensionOf(mimeType)}`);
      // The form holds its own copy; the caller's buffer need not live until the answer.
      audio = new Uint8Array(0);
      form.append('model', 'whisper-1');
      form.append('response_format', 'json');
      const res = await fetchImpl(address, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(TRANSCRIBE_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`transcription service answered ${res.status}`);
      const reply: unknown = await res.json();
      const text = (reply as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new Error('transcription service answered without a text');
      return text;
    },
  };
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/aac': 'aac',
};

function extensionOf(mimeType: string): string {
  const essence = mimeType.split(';')[0].trim().toLowerCase();
  return EXTENSIONS[essence] ?? 'webm';
}
