// Microphone capture and audio recording (getUserMedia, MediaRecorder).
import { encodeBase64 } from '../engine/base64';

export interface MicStream {
  /** Stops every track, so the device's recording indicator goes off. */
  release(): void;
}

export interface Microphone {
  /** Audio only. Rejects when refused, when it fails, or when the device has no microphone. */
  request(): Promise<MicStream>;
}

export interface RecorderHandlers {
  onData(chunk: Blob): void;
  onStop(): void;
}

export interface AudioRecorder {
  /** The media type actually recorded; empty when the recorder names none. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface RecorderSupport {
  isTypeSupported(type: string): boolean;
  /** Throws when the recorder cannot be created on this stream or with this type. */
  create(stream: MicStream, mimeType: string | undefined, handlers: RecorderHandlers): AudioRecorder;
}

export interface MediaCapture {
  microphone: Microphone;
  /** Null on a device without any audio recorder. */
  readonly recorder: RecorderSupport | null;
  /** Joins the chunks in order into one recording of this type and gives its standard base64. */
  encodeRecording(chunks: Blob[], type: string): Promise<string>;
}

export async function blobsToBase64(chunks: Blob[], type: string): Promise<string> {
  return encodeBase64(new Uint8Array(await new Blob(chunks, { type }).arrayBuffer()));
}

export function browserMedia(win: Window = window): MediaCapture {
  const streams = new WeakMap<MicStream, MediaStream>();
  const Recorder = (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  return {
    microphone: {
      async request() {
        const devices = win.navigator.mediaDevices;
        if (!devices?.getUserMedia) throw new Error('no microphone');
        const media = await devices.getUserMedia({ audio: true });
        const stream: MicStream = { release: () => media.getTracks().forEach((t) => t.stop()) };
        streams.set(stream, media);
        return stream;
      },
    },
    recorder: Recorder
      ? {
          isTypeSupported: (type) => typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(type),
          create(stream, mimeType, handlers) {
            const media = streams.get(stream);
            if (!media) throw new Error('unknown stream');
            const rec = new Recorder(media, mimeType ? { mimeType } : undefined);
            rec.ondataavailable = (ev) => handlers.onData(ev.data);
            rec.onstop = () => handlers.onStop();
            return {
              get mimeType() {
                return rec.mimeType;
              },
              start: (ms) => rec.start(ms),
              stop: () => rec.stop(),
            };
          },
        }
      : null,
    encodeRecording: blobsToBase64,
  };
}
