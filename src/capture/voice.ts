// Voice capture: the talk button and the orb drive one state machine. Speech
// recognition is tried first; recording with transcription takes over where the
// device has no recogniser or the recogniser keeps failing.
import type { AppContext } from '../core/context';
import type { MediaCapture } from '../platform/media';
import type { Recogniser, RecogniserFactory } from '../platform/speech';
import { clockLabel, quoteTail, voiceControls } from './controls';
import { createRecordingFlow, type RecordingState } from './recorder';
import { revealTypeBox } from './typed';
import { captureVibe } from './vibe';

export type VoiceState = 'idle' | 'listening' | RecordingState;

export interface VoiceDevices {
  recogniser: RecogniserFactory;
  media: MediaCapture;
}

const CLOCK_MS = 250;
const RETRY_MS = 350;
/** Consecutive errors of one kind, without a result between them, that make us record instead. */
const NETWORK_ERROR_LIMIT = 2;
const NO_SPEECH_ERROR_LIMIT = 3;
const MIN_SPOKEN_UNITS = 4;
const PERMISSION_ERRORS = new Set(['not-allowed', 'service-not-allowed']);

/** One listening, from the tap that starts it; its recogniser's late events stay with it. */
interface Listening {
  recogniser: Recogniser | null;
  wanted: boolean;
  transcript: string;
  /** Text carried over from earlier recognition passes of this listening. */
  base: string;
  startedAt: number;
  networkErrors: number;
  noSpeechErrors: number;
  clock: number | undefined;
  retry: number | undefined;
}

export function assembleTranscript(base: string, passResults: string[]): string {
  const joined = passResults.map((t) => `${t} `).join('');
  return `${base} ${joined}`.replace(/\s+/g, ' ').trim();
}

export interface Voice {
  /** A tap on the talk button or the orb. */
  tap(): void;
  state(): VoiceState;
}

export function createVoice(ctx: AppContext, devices: VoiceDevices): Voice {
  const { doc, clock, strings, shell, page } = ctx;
  const controls = voiceControls(doc, strings);
  let state: VoiceState = 'idle';
  let listening: Listening | null = null;
  const recording = createRecordingFlow({
    ctx,
    media: devices.media,
    controls,
    enter: (s) => (state = s),
  });

  function startListening(): void {
    const factory = devices.recogniser;
    if (!factory) return;
    const l: Listening = {
      recogniser: null,
      wanted: true,
      transcript: '',
      base: '',
      startedAt: clock.now(),
      networkErrors: 0,
      noSpeechErrors: 0,
      clock: undefined,
      retry: undefined,
    };
    listening = l;
    state = 'listening';
    try {
      l.recogniser = factory(
        { lang: page.deviceLanguage() || 'en-US', continuous: true, interimResults: true },
        {
          onResult: (results) => onResult(l, results),
          onError: (error) => onError(l, error),
          onEnd: () => onEnd(l),
        },
      );
      l.recogniser.start();
    } catch {
      // Not started: the user still sees Listening and can tap to finish.
    }
    controls.orbLive('👂');
    controls.heard(strings.t('t_listening'));
    const writeClock = () => controls.talkLabel(clockLabel('●', clock.now() - l.startedAt, strings.t('t_tap_finish')));
    writeClock();
    l.clock = clock.setInterval(writeClock, CLOCK_MS);
  }

  function stopListening(l: Listening): void {
    l.wanted = false;
    if (l.clock !== undefined) clock.clearInterval(l.clock);
    if (l.retry !== undefined) clock.clearTimeout(l.retry);
    l.clock = l.retry = undefined;
    try {
      l.recogniser?.stop();
    } catch {
      // Already stopped.
    }
  }

  function onResult(l: Listening, results: string[]): void {
    if (l !== listening) return;
    l.networkErrors = l.noSpeechErrors = 0;
    l.transcript = assembleTranscript(l.base, results);
    if (l.transcript) controls.heard(quoteTail(l.transcript));
  }

  function onError(l: Listening, error: string): void {
    if (l !== listening || state !== 'listening') return;
    if (PERMISSION_ERRORS.has(error)) {
      stopListening(l);
      controls.rest();
      shell.toast(strings.t('t_mic_allow'));
      revealTypeBox(doc);
      state = 'idle';
    } else if (error === 'network' && ++l.networkErrors >= NETWORK_ERROR_LIMIT) {
      switchToRecording(l);
      controls.heard(strings.t('t_switch_rec'));
      recording.askMicrophone();
    } else if (error === 'no-speech' && ++l.noSpeechErrors >= NO_SPEECH_ERROR_LIMIT) {
      switchToRecording(l);
      recording.askMicrophone();
    }
    // Anything else: the end event that follows restarts the recogniser.
  }

  function switchToRecording(l: Listening): void {
    stopListening(l);
    controls.rest();
    // This listening is over; its recogniser's last events must not touch the recording's lines.
    listening = null;
  }

  function onEnd(l: Listening): void {
    if (l !== listening || !l.wanted) return;
    l.base = l.transcript;
    if (tryStart(l)) return;
    l.retry = clock.setTimeout(() => {
      l.retry = undefined;
      if (l === listening && l.wanted) tryStart(l);
    }, RETRY_MS);
  }

  function tryStart(l: Listening): boolean {
    try {
      l.recogniser?.start();
      return l.recogniser !== null;
    } catch {
      return false;
    }
  }

  function finishListening(l: Listening): void {
    stopListening(l);
    controls.rest();
    state = 'idle';
    if (l.transcript.length > MIN_SPOKEN_UNITS) captureVibe(ctx, l.transcript, 'voice');
    else shell.toast(strings.t('t_talk_more'));
  }

  function tap(): void {
    switch (state) {
      case 'idle':
        if (devices.recogniser) startListening();
        else recording.askMicrophone();
        return;
      case 'listening':
        if (listening) finishListening(listening);
        return;
      case 'recording':
        recording.stop();
        return;
      case 'requesting-mic':
        // The permission prompt is up; a second request would only stack another one.
        return;
      case 'transcribing':
        // The reply is pending; starting over now would race it for the heard line and the vibe.
        return;
    }
  }

  return { tap, state: () => state };
}
