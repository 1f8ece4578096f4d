// A speech recogniser a test drives by hand: results, errors and ends in any order.
import type { RecogniserFactory, RecogniserOptions } from '../../../src/platform/speech';

export interface SpeechResultItem {
  transcript: string;
  isFinal?: boolean;
}

/** One recogniser the fake handed out; a test fires its events. */
export interface FakeRecogniser {
  readonly opts: RecogniserOptions;
  starts: number;
  stops: number;
  /** Number of coming start() calls that throw. */
  failStarts: number;
  running: boolean;
  /** Fires a result event with the whole list of the current pass (interim and final alike). */
  result(items: Array<string | SpeechResultItem>): void;
  error(name: string): void;
  /** Fires the end event, as the recogniser does after its own pause or after stop(). */
  end(): void;
}

export interface FakeSpeech {
  factory: RecogniserFactory;
  readonly created: FakeRecogniser[];
  /** The most recently created recogniser. */
  last(): FakeRecogniser;
  /** How many start() calls of each newly created recogniser throw. */
  failStartsOfNew: number;
}

export function fakeSpeech(available = true): FakeSpeech {
  const created: FakeRecogniser[] = [];
  const factory: RecogniserFactory = available
    ? (opts, handlers) => {
        const fake: FakeRecogniser = {
          opts: { ...opts },
          starts: 0,
          stops: 0,
          failStarts: speech.failStartsOfNew,
          running: false,
          result: (items) => handlers.onResult(items.map((it) => (typeof it === 'string' ? it : it.transcript))),
          error: (name) => handlers.onError(name),
          end() {
            fake.running = false;
            handlers.onEnd();
          },
        };
        created.push(fake);
        return {
          start() {
            fake.starts++;
            if (fake.failStarts > 0) {
              fake.failStarts--;
              throw new Error('InvalidStateError');
            }
            fake.running = true;
          },
          stop() {
            fake.stops++;
          },
        };
      }
    : null;
  const speech: FakeSpeech = {
    factory,
    created,
    failStartsOfNew: 0,
    last() {
      const r = created[created.length - 1];
      if (!r) throw new Error('no recogniser was created');
      return r;
    },
  };
  return speech;
}
