// A microphone and recorder a test drives by hand: grants, refusals, chunks and stops.
import {
  blobsToBase64,
  type AudioRecorder,
  type MediaCapture,
  type MicStream,
  type RecorderSupport,
} from '../../../src/platform/media';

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
    encodeRecording: (chunks, type) =>
      media.failEncode ? Promise.reject(new Error('NotReadableError')) : blobsToBase64(chunks, type),
  };
  return media;
}
