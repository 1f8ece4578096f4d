// Microphone capture and audio recording (getUserMedia, MediaRecorder), and a
// fake for tests.
import { encodeBase64 } from '../engine/index';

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

export interface FakeMicStream extends MicStream {
  released: boolean;
}

export interface FakeRecorder extends AudioRecorder {
  readonly requestedType: string | undefined;
  timesliceMs: number | undefined;
  stopCalls: number;
  /** What the recorder reports as its type; empty for none. */
  reportedType: string;
  /** Delivers a data event; a text becomes a chunk of those bytes. */
  emit(chunk: Blob | string): void;
  /** Delivers the stop event. */
  finish(): void;
}

export interface FakeMedia extends MediaCapture {
  /** How coming microphone requests end; "hold" waits for grantPending/denyPending. */
  mic: 'grant' | 'deny' | 'hold';
  micRequests: number;
  readonly streams: FakeMicStream[];
  grantPending(): void;
  denyPending(): void;
  /** False: the device has no audio recorder at all. */
  hasRecorder: boolean;
  supportedTypes: string[];
  failCreate: boolean;
  failStart: boolean;
  /** The type every new recorder reports; "" for none, undefined for the requested one. */
  reportType: string | undefined;
  readonly recorders: FakeRecorder[];
  lastRecorder(): FakeRecorder;
  /** Makes encoding fail, as an unreadable recording would. */
  failEncode: boolean;
}

export function fakeMedia(): FakeMedia {
  const pending: Array<{ resolve: (s: MicStream) => void; reject: (e: Error) => void }> = [];
  const newStream = (): FakeMicStream => {
    const s: FakeMicStream = { released: false, release: () => void (s.released = true) };
    media.streams.push(s);
    return s;
  };
  const support: RecorderSupport = {
    isTypeSupported: (type) => media.supportedTypes.includes(type),
    create(_stream, mimeType, handlers) {
      if (media.failCreate) throw new Error('NotSupportedError');
      const rec: FakeRecorder = {
        requestedType: mimeType,
        timesliceMs: undefined,
        stopCalls: 0,
        reportedType: media.reportType ?? mimeType ?? '',
        get mimeType() {
          return rec.reportedType;
        },
        start(ms) {
          if (media.failStart) throw new Error('InvalidStateError');
          rec.timesliceMs = ms;
        },
        stop: () => void rec.stopCalls++,
        emit: (chunk) => handlers.onData(typeof chunk === 'string' ? new Blob([chunk]) : chunk),
        finish: () => handlers.onStop(),
      };
      media.recorders.push(rec);
      return rec;
    },
  };
  const media: FakeMedia = {
    mic: 'grant',
    micRequests: 0,
    streams: [],
    hasRecorder: true,
    supportedTypes: ['audio/webm;codecs=opus', 'audio/mp4'],
    failCreate: false,
    failStart: false,
    reportType: undefined,
    recorders: [],
    failEncode: false,
    microphone: {
      request() {
        media.micRequests++;
        if (media.mic === 'grant') return Promise.resolve(newStream());
        if (media.mic === 'deny') return Promise.reject(new Error('NotAllowedError'));
        return new Promise((resolve, reject) => pending.push({ resolve, reject }));
      },
    },
    get recorder() {
      return media.hasRecorder ? support : null;
    },
    grantPending: () => pending.splice(0).forEach((p) => p.resolve(newStream())),
    denyPending: () => pending.splice(0).forEach((p) => p.reject(new Error('NotAllowedError'))),
    lastRecorder() {
      const r = media.recorders[media.recorders.length - 1];
      if (!r) throw new Error('no recorder was created');
      return r;
    },
    encodeRecording: (chunks, type) => (media.failEncode ? Promise.reject(new Error('NotReadableError')) : blobsToBase64(chunks, type)),
  };
  return media;
}
