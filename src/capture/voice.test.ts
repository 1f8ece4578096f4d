// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, codeReady, createTestApp, mountPage, type TestApp, type TestAppOptions } from '../../tests/support/app';
import { gatedParts } from '../../tests/support/lazy-gate';
import type { HttpResponse } from '../platform/types';
import { fakeMedia, type FakeMedia } from '../../tests/support/fakes';
import { fakeSpeech, type FakeSpeech } from '../../tests/support/fakes';
import { assembleTranscript } from './voice';
import { wireVoiceCapture } from './index';
import { wireTyped } from './typed';
import type { PlainKey } from '../core/strings';

beforeEach(() => mountPage());

interface Rig {
  app: TestApp;
  speech: FakeSpeech;
  media: FakeMedia;
  state(): string;
}

/** The app with the voice controls wired as at the start and their code already loaded. */
async function start(
  opts: TestAppOptions & { recogniser?: boolean; reply?: HttpResponse | 'network-error' } = {},
): Promise<Rig> {
  const app = createTestApp(opts);
  const reply = opts.reply ?? { status: 200, text: '{"text":"I love the forest at dawn"}' };
  app.http.route = (req) => (req.url.endsWith('/transcribe') ? reply : { status: 200, text: '{"ok":true}' });
  const speech = fakeSpeech(opts.recogniser ?? true);
  const media = fakeMedia();
  wireTyped(app);
  const voice = wireVoiceCapture(app, { recogniser: speech.factory, media });
  await codeReady(app, opts);
  return { app, speech, media, state: voice.state };
}

/** Lets promise callbacks (microphone grant, blob reading, the fake reply) run. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const talk = () => $<HTMLButtonElement>('#talk-btn');
const orb = () => $('#orb');
const heard = () => $('#heard-line');
const toast = () => $('#toast').textContent;
const typeBoxShown = () => !$('#type-box').hidden;
const transcribeBodies = (app: TestApp) =>
  app.http.requests
    .filter((r) => r.url.endsWith('/api/lumeno/transcribe'))
    .map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);

function expectAtRest(app: TestApp): void {
  expect(orb().textContent).toBe('🌈');
  expect(orb().classList.contains('listening')).toBe(false);
  expect(talk().disabled).toBe(false);
  expect(talk().textContent).toBe(app.strings.t('talk_btn'));
}

describe('listening', () => {
  it('a tap listens continuously with interim results in the device language, not the app’s', async () => {
    const { app, speech, state } = await start({ deviceLanguage: 'de-DE', storeEntries: { lumeno_lang: 'en' } });
    talk().click();
    expect(app.strings.lang).toBe('en');
    expect(speech.last().opts).toEqual({ lang: 'de-DE', continuous: true, interimResults: true });
    expect(speech.last().starts).toBe(1);
    expect(state()).toBe('listening');
    expect(orb().textContent).toBe('👂');
    expect(orb().classList.contains('listening')).toBe(true);
    expect(heard().hidden).toBe(false);
    expect(heard().textContent).toBe('Listening…');
  });

  it('a device that names no language listens in en-US', async () => {
    const { app, speech } = await start();
    app.page.deviceLanguage = () => undefined;
    orb().click();
    expect(speech.last().opts.lang).toBe('en-US');
  });

  it('the clock reads ● 0:00 at once and ● 0:07 after 7 seconds', async () => {
    const { app } = await start();
    talk().click();
    expect(talk().textContent).toBe('● 0:00 — tap to finish');
    app.clock.advance(6999);
    expect(talk().textContent).toBe('● 0:06 — tap to finish');
    app.clock.advance(1);
    expect(talk().textContent).toBe('● 0:07 — tap to finish');
    app.clock.advance(60_000);
    expect(talk().textContent).toBe('● 1:07 — tap to finish');
  });

  it.each([
    ['4 code units are not committed', 'abcd', false],
    ['5 code units are committed', 'abcde', true],
  ])('%s', async (_, spoken, committed) => {
    const { app, speech, state } = await start();
    talk().click();
    speech.last().result([spoken]);
    talk().click();
    expect(state()).toBe('idle');
    expect(speech.last().stops).toBe(1);
    expectAtRest(app);
    const before = talk().textContent;
    app.clock.advance(1000);
    expect(talk().textContent).toBe(before);
    if (committed) {
      expect(app.profile.data.summary).toBe(spoken);
      expect(app.profile.data.sources).toEqual(['voice']);
      expect(app.shell.activeScreen()).toBe('s-vibe');
    } else {
      expect(app.profile.data.vibe).toBeUndefined();
      expect(toast()).toBe(app.strings.t('t_talk_more'));
      expect(typeBoxShown()).toBe(false);
    }
  });

  it('three recognition passes that end on their own are joined by single spaces', async () => {
    const { app, speech } = await start();
    talk().click();
    const rec = speech.last();
    rec.result([{ transcript: 'I feel', isFinal: false }]);
    rec.result([
      { transcript: 'I feel ', isFinal: true },
      { transcript: ' alive  near', isFinal: false },
    ]);
    expect(heard().textContent).toBe('"I feel alive near"');
    rec.end();
    rec.result(['the sea']);
    rec.end();
    rec.result([{ transcript: 'every\tmorning', isFinal: true }]);
    rec.end();
    expect(rec.starts).toBe(4);
    talk().click();
    expect(app.profile.data.summary).toBe('I feel alive near the sea every morning');
  });

  it('the heard line shows the last 100 code units in straight quotes', async () => {
    const { speech } = await start();
    talk().click();
    const words = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    speech.last().result([words]);
    expect(heard().textContent).toBe(`"${words.slice(-100)}"`);
  });

  it('an empty result leaves “Listening…” in place', async () => {
    const { speech } = await start();
    talk().click();
    speech.last().result(['   ']);
    expect(heard().textContent).toBe('Listening…');
  });

  it('a failed restart is retried once after 350 ms', async () => {
    const { app, speech, state } = await start();
    talk().click();
    const rec = speech.last();
    rec.result(['one two three']);
    rec.failStarts = 1;
    rec.end();
    expect(rec.starts).toBe(2);
    app.clock.advance(349);
    expect(rec.starts).toBe(2);
    app.clock.advance(1);
    expect(rec.starts).toBe(3);
    expect(rec.running).toBe(true);
    rec.result(['four']);
    talk().click();
    expect(state()).toBe('idle');
    expect(app.profile.data.summary).toBe('one two three four');
  });

  it('when the retry fails too, Listening stays with its clock running until the tap', async () => {
    const { app, speech, state } = await start();
    talk().click();
    const rec = speech.last();
    rec.result(['still here']);
    rec.failStarts = 2;
    rec.end();
    app.clock.advance(5000);
    expect(rec.starts).toBe(3);
    expect(state()).toBe('listening');
    expect(talk().textContent).toBe('● 0:05 — tap to finish');
    talk().click();
    expect(app.profile.data.summary).toBe('still here');
  });

  it('no retry once the user has tapped', async () => {
    const { app, speech } = await start();
    talk().click();
    const rec = speech.last();
    rec.failStarts = 5;
    rec.end();
    talk().click();
    app.clock.advance(1000);
    expect(rec.starts).toBe(2);
  });

  it('a recogniser that fails to start still shows Listening, and a tap ends it', async () => {
    const { app, speech, state } = await start();
    speech.failStartsOfNew = 1;
    talk().click();
    expect(state()).toBe('listening');
    expect(heard().textContent).toBe('Listening…');
    talk().click();
    expect(toast()).toBe(app.strings.t('t_talk_more'));
  });

  it('a last result after the tap updates the heard line, not the committed vibe; its end does nothing', async () => {
    const { app, speech } = await start();
    talk().click();
    const rec = speech.last();
    rec.result(['morning light']);
    talk().click();
    rec.result(['morning light and coffee']);
    rec.end();
    expect(heard().textContent).toBe('"morning light and coffee"');
    expect(app.profile.data.summary).toBe('morning light');
    expect(rec.starts).toBe(1);
  });

  it('a new listening starts from an empty transcript with a fresh recogniser', async () => {
    const { app, speech } = await start();
    talk().click();
    speech.last().result(['first round']);
    talk().click();
    app.shell.go('s-welcome');
    talk().click();
    expect(speech.created).toHaveLength(2);
    speech.created[0].result(['stale words from before']);
    speech.last().result(['second round']);
    talk().click();
    expect(app.profile.data.summary).toBe('second round');
  });
});

describe('recogniser errors', () => {
  type Step = 'network' | 'no-speech' | 'aborted' | 'audio-capture' | 'result' | 'end';
  const run = async (steps: Step[]) => {
    const rig = await start();
    rig.media.mic = 'hold';
    talk().click();
    const rec = rig.speech.last();
    for (const s of steps) {
      if (s === 'result') rec.result(['some words']);
      else if (s === 'end') rec.end();
      else rec.error(s);
    }
    return rig;
  };

  it.each<[string, Step[], string]>([
    ['two network errors with restarts between', ['network', 'end', 'network'], 'requesting-mic'],
    [
      'a result between two network errors resets the count',
      ['network', 'end', 'result', 'network', 'end'],
      'listening',
    ],
    [
      'network errors around a no-speech error still count',
      ['network', 'end', 'no-speech', 'end', 'network'],
      'requesting-mic',
    ],
    ['two no-speech errors', ['no-speech', 'end', 'no-speech', 'end'], 'listening'],
    ['three no-speech errors', ['no-speech', 'end', 'no-speech', 'end', 'no-speech'], 'requesting-mic'],
    [
      'a network error between no-speech errors does not reset them',
      ['no-speech', 'no-speech', 'network', 'no-speech'],
      'requesting-mic',
    ],
    ['a result between no-speech errors resets them', ['no-speech', 'no-speech', 'result', 'no-speech'], 'listening'],
    ['other errors are left to the restart', ['aborted', 'end', 'audio-capture', 'end', 'aborted', 'end'], 'listening'],
  ])('%s → %s', async (_, steps, expected) => {
    const { state, media } = await run(steps);
    expect(state()).toBe(expected);
    expect(media.micRequests).toBe(expected === 'requesting-mic' ? 1 : 0);
  });

  it('the network switch says so in the heard line and stops listening', async () => {
    const { app, speech, media } = await run(['network', 'end', 'network']);
    expect(heard().textContent).toBe(app.strings.t('t_switch_rec'));
    expect(speech.last().stops).toBe(1);
    expectAtRest(app);
    speech.last().end();
    expect(speech.last().starts).toBe(2);
    media.grantPending();
  });

  it('the no-speech switch leaves the heard line as it was', async () => {
    const { speech } = await run(['result', 'no-speech', 'no-speech', 'no-speech']);
    expect(heard().textContent).toBe('"some words"');
    expect(speech.last().stops).toBe(1);
  });

  it('after the switch, a granted microphone records and the recogniser’s late events are ignored', async () => {
    const { app, speech, media, state } = await run(['network', 'network']);
    media.grantPending();
    await settle();
    expect(state()).toBe('recording');
    speech.last().result(['late words']);
    expect(heard().textContent).toBe(app.strings.t('t_rec_hint'));
  });

  it.each(['not-allowed', 'service-not-allowed'])(
    '%s: back to rest, “Allow the microphone” and the type box',
    async (error) => {
      const { app, speech, state } = await start();
      talk().click();
      speech.last().result(['half a thought']);
      speech.last().error(error);
      expect(state()).toBe('idle');
      expectAtRest(app);
      expect(toast()).toBe(app.strings.t('t_mic_allow'));
      expect(typeBoxShown()).toBe(true);
      expect(app.profile.data.vibe).toBeUndefined();
      speech.last().end();
      expect(speech.last().starts).toBe(1);
    },
  );
});

describe('recording', () => {
  const record = async (opts: Parameters<typeof start>[0] = {}, tune: (m: FakeMedia) => void = () => {}) => {
    const rig = await start({ recogniser: false, ...opts });
    tune(rig.media);
    talk().click();
    await settle();
    return rig;
  };

  it('without a recogniser a tap asks for the microphone and records in 1000 ms chunks', async () => {
    const { app, media, state } = await record();
    expect(media.micRequests).toBe(1);
    expect(state()).toBe('recording');
    const rec = media.lastRecorder();
    expect(rec.requestedType).toBe('audio/webm;codecs=opus');
    expect(rec.timesliceMs).toBe(1000);
    expect(orb().textContent).toBe('🎙️');
    expect(orb().classList.contains('listening')).toBe(true);
    expect(heard().textContent).toBe(app.strings.t('t_rec_hint'));
    expect(talk().textContent).toBe(app.strings.t('talk_btn'));
    app.clock.advance(250);
    expect(talk().textContent).toBe('⏹️ 0:00 — tap to finish');
    app.clock.advance(6750);
    expect(talk().textContent).toBe('⏹️ 0:07 — tap to finish');
  });

  it('a tap stops the clock and asks the recorder to stop; the stop event sends the whole recording', async () => {
    const { app, media, state } = await record();
    const rec = media.lastRecorder();
    rec.emit('abc');
    rec.emit('');
    app.clock.advance(2000);
    orb().click();
    expect(rec.stopCalls).toBe(1);
    const label = talk().textContent;
    app.clock.advance(3000);
    expect(talk().textContent).toBe(label);
    talk().click();
    expect(rec.stopCalls).toBe(1);
    expect(state()).toBe('recording');
    rec.emit('def');
    rec.finish();
    expect(state()).toBe('transcribing');
    expect(media.streams[0].released).toBe(true);
    expect(heard().textContent).toBe(app.strings.t('t_transcribing'));
    expect(talk().disabled).toBe(true);
    expect(talk().textContent).toBe(app.strings.t('t_transcribing_btn'));
    expect(orb().textContent).toBe('🌈');
    await settle();
    expect(transcribeBodies(app)).toEqual([{ audioBase64: btoa('abcdef'), mimeType: 'audio/webm;codecs=opus' }]);
    expect(app.http.requests[0]).toMatchObject({ method: 'POST', url: '/api/lumeno/transcribe', withCookies: true });
  });

  it.each<[string, string[], string | undefined, string | undefined, string]>([
    [
      'opus first',
      ['audio/mp4', 'audio/webm;codecs=opus'],
      undefined,
      'audio/webm;codecs=opus',
      'audio/webm;codecs=opus',
    ],
    ['mp4 when opus is missing', ['audio/mp4'], undefined, 'audio/mp4', 'audio/mp4'],
    [
      'neither: no type requested, the reported one sent',
      [],
      'audio/ogg;codecs=opus',
      undefined,
      'audio/ogg;codecs=opus',
    ],
    ['neither and none reported: audio/webm', [], '', undefined, 'audio/webm'],
  ])('media type, %s', async (_, supported, reported, requested, sent) => {
    const { app, media } = await record({}, (m) => {
      m.supportedTypes = supported;
      m.reportType = reported;
    });
    const rec = media.lastRecorder();
    expect(rec.requestedType).toBe(requested);
    rec.emit('zz');
    talk().click();
    rec.finish();
    await settle();
    expect(transcribeBodies(app)[0].mimeType).toBe(sent);
  });

  it.each<[string, (m: FakeMedia) => void, PlainKey, boolean]>([
    ['the microphone is refused', (m) => (m.mic = 'deny'), 't_mic_denied', false],
    ['the device has no recorder', (m) => (m.hasRecorder = false), 't_rec_unsupported', true],
    ['creating the recorder fails', (m) => (m.failCreate = true), 't_rec_error', true],
    ['starting the recorder fails', (m) => (m.failStart = true), 't_rec_error', true],
  ])('%s: a toast, the type box, back to rest', async (_, tune, key, granted) => {
    const { app, media, state } = await record({}, tune);
    expect(state()).toBe('idle');
    expect(toast()).toBe(app.strings.t(key));
    expect(typeBoxShown()).toBe(true);
    expectAtRest(app);
    expect(media.streams.map((s) => s.released)).toEqual(granted ? [true] : []);
    expect(app.http.requests).toEqual([]);
  });

  it('taps while the microphone request is pending ask only once', async () => {
    const rig = await start({ recogniser: false });
    rig.media.mic = 'hold';
    talk().click();
    orb().click();
    talk().click();
    expect(rig.media.micRequests).toBe(1);
    rig.media.grantPending();
    await settle();
    expect(rig.state()).toBe('recording');
  });
});

describe('transcription', () => {
  const transcribe = async (reply: HttpResponse | 'network-error', tune: (m: FakeMedia) => void = () => {}) => {
    const rig = await start({ recogniser: false, reply });
    tune(rig.media);
    talk().click();
    await settle();
    const rec = rig.media.lastRecorder();
    rec.emit('audio');
    talk().click();
    rec.finish();
    await settle();
    return rig;
  };
  const json = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });

  it('a reply with a text commits it as a voice vibe and quotes it', async () => {
    const { app, state } = await transcribe(json({ text: '  nature walks, poetry, conscious love and growth \n' }));
    expect(state()).toBe('idle');
    expectAtRest(app);
    expect(heard().textContent).toBe('"nature walks, poetry, conscious love and growth"');
    expect(app.profile.data.code).toBe('3LNTFJOFBRNCO');
    expect(app.profile.data.sources).toEqual(['voice']);
    expect(app.shell.activeScreen()).toBe('s-vibe');
    expect(typeBoxShown()).toBe(false);
  });

  it.each<[string, HttpResponse | 'network-error', string]>([
    ['"ok" (2 code units)', json({ text: 'ok' }), 'Nothing captured clearly — type below.'],
    ['five blanks around four letters', json({ text: '  abcd   ' }), 'Nothing captured clearly — type below.'],
    ['a reply without a text', json({ ok: true }), 'Nothing captured clearly — type below.'],
    ['a text that is not a text', json({ text: 12345 }), 'Nothing captured clearly — type below.'],
    ['the offline worker’s reply', json({ offline: true }), 'Nothing captured clearly — type below.'],
    ['a reply that is not JSON', { status: 200, text: 'Internal error' }, 'Transcription failed — type below.'],
    ['a JSON list', { status: 200, text: '["text"]' }, 'Transcription failed — type below.'],
    ['no answer at all', 'network-error', 'Transcription failed — type below.'],
  ])('%s: the heard line says so and the type box opens', async (_, reply, line) => {
    const { app, state } = await transcribe(reply);
    expect(state()).toBe('idle');
    expectAtRest(app);
    expect(heard().textContent).toBe(line);
    expect(typeBoxShown()).toBe(true);
    expect(app.profile.data.vibe).toBeUndefined();
  });

  it('a recording that cannot be read counts as a failed transcription', async () => {
    const { app } = await transcribe(json({ text: 'never asked' }), (m) => (m.failEncode = true));
    expect(heard().textContent).toBe('Transcription failed — type below.');
    expect(app.http.requests).toEqual([]);
  });

  it('a late reply still commits after the user moved on, and the orb waits for it', async () => {
    const rig = await start({ recogniser: false });
    let answer: (r: HttpResponse) => void = () => {};
    rig.app.http.route = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    talk().click();
    await settle();
    rig.media.lastRecorder().emit('audio');
    talk().click();
    rig.media.lastRecorder().finish();
    await settle();
    rig.app.shell.go('s-mesh');
    orb().click();
    expect(rig.media.micRequests).toBe(1);
    answer({ status: 200, text: '{"text":"painting, mystery, peace and stillness"}' });
    await settle();
    expect(rig.state()).toBe('idle');
    expect(rig.app.shell.activeScreen()).toBe('s-vibe');
    expect(rig.app.profile.data.summary).toBe('painting, mystery, peace and stillness');
  });
});

describe('the talk button before the voice capture’s code is here', () => {
  it('taps while it loads start one listening when it comes; the next tap finishes it', async () => {
    const lazy = gatedParts();
    const { speech, state } = await start({ lazy });
    talk().click();
    orb().click();
    expect(state()).toBe('idle');
    await lazy.release();
    expect(state()).toBe('listening');
    expect(speech.last().starts).toBe(1);
    speech.last().result(['I love the forest at dawn']);
    talk().click();
    expect(state()).toBe('idle');
  });

  it('a code that cannot come sends the user to typing; the next tap loads it and listens', async () => {
    const lazy = gatedParts();
    const { state } = await start({ lazy });
    lazy.failing = true;
    talk().click();
    await lazy.release();
    expect([toast(), typeBoxShown(), state()]).toEqual(['Recording not supported — type instead', true, 'idle']);
    lazy.failing = false;
    talk().click();
    await lazy.release();
    expect(state()).toBe('listening');
  });
});

describe('assembleTranscript', () => {
  it.each([
    ['', ['a', 'b'], 'a b'],
    ['earlier words', ['  next\n', 'pass '], 'earlier words next pass'],
    ['', [], ''],
    ['kept', [''], 'kept'],
  ])('%j + %j → %j', (base, results, expected) => {
    expect(assembleTranscript(base, results)).toBe(expected);
  });
});
