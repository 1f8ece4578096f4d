import { describe, expect, it } from 'vitest';
import { browserRecogniser } from './speech';

type Handler = ((ev: unknown) => void) | null;

/** A stand-in for the browser's recogniser class, keeping the last instance. */
function fakeWindow(name: 'SpeechRecognition' | 'webkitSpeechRecognition') {
  const made: Array<Record<string, unknown> & { onresult: Handler; onerror: Handler; onend: Handler }> = [];
  class Rec {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    started = 0;
    constructor() {
      made.push(this as never);
    }
    start() {
      this.started++;
    }
    stop() {}
  }
  return { win: { [name]: Rec } as unknown as Window, made };
}

describe('browserRecogniser', () => {
  it('is null on a device without a recogniser', () => {
    expect(browserRecogniser({} as Window)).toBeNull();
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'] as const)(
    'uses %s with the options and maps its events',
    (name) => {
      const { win, made } = fakeWindow(name);
      const seen: unknown[] = [];
      const rec = browserRecogniser(win)!(
        { lang: 'de-DE', continuous: true, interimResults: true },
        { onResult: (r) => seen.push(r), onError: (e) => seen.push(`error:${e}`), onEnd: () => seen.push('end') },
      );
      rec.start();
      const native = made[0];
      expect(native).toMatchObject({ lang: 'de-DE', continuous: true, interimResults: true, started: 1 });
      const results = {
        length: 2,
        0: { length: 2, 0: { transcript: 'hello' }, 1: { transcript: 'hallo' } },
        1: { length: 1, 0: { transcript: ' world' } },
      };
      native.onresult?.({ results });
      native.onerror?.({ error: 'no-speech' });
      native.onend?.({});
      expect(seen).toEqual([['hello', ' world'], 'error:no-speech', 'end']);
    },
  );
});
