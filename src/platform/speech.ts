// The device's speech recogniser (Web Speech API).
// The browser API is not in TypeScript's DOM library, so the few members we
// touch are described here.

export interface RecogniserOptions {
  /** BCP 47 language tag the recogniser listens in. */
  lang: string;
  continuous: boolean;
  interimResults: boolean;
}

export interface RecogniserHandlers {
  /** Best transcript of every result of the current recognition pass, first to last. */
  onResult(transcripts: string[]): void;
  /** The recogniser's error name: "network", "no-speech", "not-allowed", … */
  onError(error: string): void;
  onEnd(): void;
}

export interface Recogniser {
  /** May throw, e.g. when the recogniser is already running. */
  start(): void;
  stop(): void;
}

/** Creates a recogniser, or is null on a device without one. */
export type RecogniserFactory = ((opts: RecogniserOptions, handlers: RecogniserHandlers) => Recogniser) | null;

interface WebSpeechResultList {
  readonly length: number;
  [index: number]: { readonly length: number; [index: number]: { transcript: string } } | undefined;
}

interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((ev: { results: WebSpeechResultList }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type WebSpeechConstructor = new () => WebSpeechRecognition;

export function browserRecogniser(win: Window = window): RecogniserFactory {
  const w = win as unknown as {
    SpeechRecognition?: WebSpeechConstructor;
    webkitSpeechRecognition?: WebSpeechConstructor;
  };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  if (!Ctor) return null;
  return (opts, handlers) => {
    const rec = new Ctor();
    rec.lang = opts.lang;
    rec.continuous = opts.continuous;
    rec.interimResults = opts.interimResults;
    rec.onresult = (ev) => {
      const out: string[] = [];
      for (let i = 0; i < ev.results.length; i++) out.push(ev.results[i]?.[0]?.transcript ?? '');
      handlers.onResult(out);
    };
    rec.onerror = (ev) => handlers.onError(String(ev.error ?? ''));
    rec.onend = () => handlers.onEnd();
    return { start: () => rec.start(), stop: () => rec.stop() };
  };
}
