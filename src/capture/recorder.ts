// The recording fallback: microphone, recorder, and transcription by the backend.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import type { PlainKey } from '../core/strings';
import { textField, type BackendOutcome } from '../network/backend';
import type { AudioRecorder, MediaCapture, MicStream } from '../platform/media';
import { clockLabel, quoteTail, type VoiceControls } from './controls';
import { revealTypeBox } from './typed';
import { captureVibe } from './vibe';

export const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/mp4'] as const;
export const FALLBACK_TYPE = 'audio/webm';
const CHUNK_MS = 1000;
const CLOCK_MS = 250;
/** A transcript must be longer than this to count as speech. */
const MIN_SPOKEN_UNITS = 4;

export type RecordingState = 'requesting-mic' | 'recording' | 'transcribing' | 'idle';

export interface RecordingDeps {
  ctx: AppContext;
  media: MediaCapture;
  controls: VoiceControls;
  /** Tells the voice state machine where the recording flow now stands. */
  enter(state: RecordingState): void;
}

export interface RecordingFlow {
  askMicrophone(): void;
  /** A tap while recording: the clock stops and the recorder is asked to stop. */
  stop(): void;
}

interface Take {
  stream: MicStream;
  recorder: AudioRecorder;
  chunks: Blob[];
  clock: number | undefined;
  stopAsked: boolean;
  finished: boolean;
}

export function createRecordingFlow({ ctx, media, controls, enter }: RecordingDeps): RecordingFlow {
  const { clock, strings, shell, doc } = ctx;
  /** The recording under way, from the grant of the microphone until it is released. */
  let take: Take | null = null;

  const giveUp = (stream: MicStream, toastKey: PlainKey) => {
    stream.release();
    controls.rest();
    shell.toast(strings.t(toastKey));
    revealTypeBox(doc);
    enter('idle');
  };

  function startRecording(stream: MicStream): void {
    const chunks: Blob[] = [];
    const support = media.recorder;
    if (!support) return giveUp(stream, 't_rec_unsupported');
    const type = PREFERRED_TYPES.find((t) => support.isTypeSupported(t));
    let recorder: AudioRecorder;
    try {
      recorder = support.create(stream, type, {
        onData: (chunk) => {
          if (chunk.size > 0) chunks.push(chunk);
        },
        onStop: () => finish(current),
      });
      recorder.start(CHUNK_MS);
    } catch {
      // A recorder that cannot start is as good as one that could not be created.
      return giveUp(stream, 't_rec_error');
    }
    const current: Take = { stream, recorder, chunks, clock: undefined, stopAsked: false, finished: false };
    take = current;
    controls.orbLive('🎙️');
    controls.heard(strings.t('t_rec_hint'));
    const startedAt = clock.now();
    current.clock = clock.setInterval(
      () => controls.talkLabel(clockLabel('⏹️', clock.now() - startedAt, strings.t('t_tap_finish'))),
      CLOCK_MS,
    );
    enter('recording');
  }

  function stopClock(t: Take): void {
    if (t.clock !== undefined) clock.clearInterval(t.clock);
    t.clock = undefined;
  }

  function finish(t: Take): void {
    if (t.finished) return;
    t.finished = true;
    const type = t.recorder.mimeType || FALLBACK_TYPE;
    const chunks = t.chunks.slice();
    stopClock(t);
    t.stream.release();
    if (take === t) take = null;
    controls.rest();
    controls.heard(strings.t('t_transcribing'));
    controls.talkBusy(strings.t('t_transcribing_btn'));
    enter('transcribing');
    void transcribe(chunks, type);
  }

  async function transcribe(chunks: Blob[], type: string): Promise<void> {
    let reply: BackendOutcome;
    try {
      const audioBase64 = await media.encodeRecording(chunks, type);
      reply = await ctx.backend.call(api.transcribe, { audioBase64, mimeType: type });
    } catch {
      reply = null;
    }
    controls.rest();
    enter('idle');
    // null: no answer, or one that is not JSON. The offline reply is JSON without a text.
    if (reply === null) {
      controls.heard(strings.t('t_tr_failed'));
      revealTypeBox(doc);
      return;
    }
    const text = (textField(reply, 'text') ?? '').trim();
    if (text.length > MIN_SPOKEN_UNITS) {
      controls.heard(quoteTail(text));
      captureVibe(ctx, text, 'voice');
    } else {
      controls.heard(strings.t('t_nothing'));
      revealTypeBox(doc);
    }
  }

  return {
    askMicrophone() {
      enter('requesting-mic');
      media.microphone.request().then(startRecording, () => {
        shell.toast(strings.t('t_mic_denied'));
        revealTypeBox(doc);
        enter('idle');
      });
    },
    stop() {
      const t = take;
      if (!t || t.stopAsked) return;
      t.stopAsked = true;
      // The label keeps its last value until the stop event.
      stopClock(t);
      try {
        t.recorder.stop();
      } catch {
        // An inactive recorder sends no stop event, so finish here.
        finish(t);
      }
    },
  };
}
