// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, createTestApp, markedNav, mountPage, type TestApp, type TestAppOptions } from '../../tests/support/app';
import { PROFILE_KEY } from '../core/profile';
import { embed } from '../engine/index';
import { fakeMedia } from '../../tests/support/fakes';
import { fakeSpeech } from '../../tests/support/fakes';
import { captureVibe, wireCapture } from './index';

beforeEach(() => mountPage());

function start(opts: TestAppOptions = {}): TestApp {
  const app = createTestApp(opts);
  app.http.route = () => ({ status: 200, text: '{"ok":true}' });
  const devices = { recogniser: fakeSpeech(false).factory, media: fakeMedia() };
  wireCapture(app, { publicUrl: 'https://lumeno.example/', voice: devices });
  return app;
}

function typeAndConfirm(text: string): void {
  $('#type-btn').click();
  $<HTMLTextAreaElement>('#type-input').value = text;
  $('#type-go').click();
}

const signals = (app: TestApp) => app.http.requests.filter((r) => r.url.endsWith('/api/lumeno/profile/signal'));
const signalBody = (app: TestApp, i = 0) => JSON.parse(signals(app)[i].body ?? '') as Record<string, unknown>;
const chips = () => [...document.querySelectorAll('#vibe-tags > *')].map((c) => c.textContent);
const stored = (app: TestApp) => JSON.parse(app.store.data.get(PROFILE_KEY) ?? '{}') as Record<string, unknown>;

describe('welcome screen', () => {
  it('the story link opens /welcome/ of the public address in a new tab without a handle back', () => {
    start();
    const link = $<HTMLAnchorElement>('#story-link');
    expect(link.getAttribute('href')).toBe('https://lumeno.example/welcome/');
    expect(link.target).toBe('_blank');
    expect(link.rel.split(' ')).toContain('noopener');
  });
});

describe('typed path', () => {
  it('the type button reveals the box and its confirm button, hides itself and focuses the box', () => {
    start();
    expect($('#type-box').hidden).toBe(true);
    $('#type-btn').click();
    expect($('#type-box').hidden).toBe(false);
    expect($('#type-go').hidden).toBe(false);
    expect($('#type-btn').hidden).toBe(true);
    expect(document.activeElement).toBe($('#type-input'));
  });

  it.each([
    ['3 code units after trimming', '   abc \n'],
    ['one emoji and a letter (3 code units)', '🌈x'],
    ['nothing', '    '],
  ])('%s: "Tell me a little more 🌈" and the Profile untouched', (_, text) => {
    const app = start();
    typeAndConfirm(text);
    expect($('#toast').textContent).toBe('Tell me a little more 🌈');
    expect(app.profile.data.vibe).toBeUndefined();
    expect(app.store.data.has(PROFILE_KEY)).toBe(false);
    expect(app.http.requests).toEqual([]);
    expect(app.shell.activeScreen()).toBe('s-welcome');
  });

  it('4 code units are captured, trimmed; the box keeps its text', () => {
    const app = start();
    typeAndConfirm('  abcd  ');
    expect(app.profile.data.summary).toBe('abcd');
    expect(app.profile.data.sources).toEqual(['text']);
    expect($<HTMLTextAreaElement>('#type-input').value).toBe('  abcd  ');
    expect(app.shell.activeScreen()).toBe('s-vibe');
    expect(markedNav()).toEqual([]);
  });

  it('two emoji (4 code units) give the all-zero vibe, twelve "7" and a "6", and the first four topics', () => {
    const app = start();
    typeAndConfirm('🌈🌍');
    expect(app.profile.data.vibe).toEqual(new Array(64).fill(0));
    expect(app.profile.data.code).toBe('7777777777776');
    expect($('#vibe-code').textContent).toBe('7777 7777 7777 6');
    expect(chips()).toEqual(['🧘 presence', '💞 connection', '🎶 music', '🌍 nature']);
  });
});

describe('captureVibe', () => {
  it.each([
    ['nature walks, poetry, conscious love and growth', ['🌍 nature', '🚀 growth', '❤️‍🔥 love'], '3LNT FJOF BRNC O'],
    ['music', ['🧠 wisdom', '🌍 nature', '🚀 growth', '🧘 presence'], '46NR RXA4 WSFA K'],
    ['startups, passion, building things that matter', ['🌍 nature', '🚀 growth', '🚀 growth', '🎨 creativity'], null],
  ])('%s: tags, fingerprint and the Connect screen’s own code', (text, tags, grouped) => {
    const app = start();
    typeAndConfirm(text);
    expect(chips()).toEqual(tags);
    const code = $('#vibe-code').textContent;
    if (grouped) expect(code).toBe(grouped);
    expect($('#mesh-own-code').textContent).toBe(code);
    expect(code?.replace(/ /g, '')).toBe(app.profile.data.code);
  });

  it('a second capture replaces vibe, code, summary and chips entirely', () => {
    const app = start();
    typeAndConfirm('nature walks, poetry, conscious love and growth');
    typeAndConfirm('music');
    expect(app.profile.data.vibe).toEqual(embed('music'));
    expect(app.profile.data.summary).toBe('music');
    expect(app.profile.data.code).toBe('46NRRXA4WSFAK');
    expect(chips()).toHaveLength(4);
    expect(stored(app).code).toBe('46NRRXA4WSFAK');
  });

  it('gives the Profile an id and saves it before the streak is advanced', () => {
    const app = start();
    const seen: string[] = [];
    app.ops.updateStreak = () => seen.push(`update:${String(stored(app).code)}`);
    app.ops.renderStreak = () => seen.push('render');
    captureVibe(app, 'music', 'voice');
    expect(app.profile.data.id).toMatch(/^soul_[0-9a-z]{1,7}$/);
    expect(seen).toEqual(['update:46NRRXA4WSFAK', 'render']);
  });

  it.each([
    [undefined, ['text', 'text', 'voice'], ['text', 'voice']],
    [['voice'], ['text', 'voice', 'text'], ['voice', 'text']],
    ['not a list', ['text'], ['text']],
  ])('sources %j, then captures %j, give %j', (earlier, captures, expected) => {
    const app = start({ profile: earlier === undefined ? {} : { sources: earlier as string[] } });
    for (const source of captures) captureVibe(app, 'some words here', source as 'text' | 'voice');
    expect(app.profile.data.sources).toEqual(expected);
    expect(stored(app).sources).toEqual(expected);
  });

  it('a text of 200 units: summary 140, signal vibeSummary 60, signal text whole', () => {
    const app = start({ profile: { id: 'soul_abc1234', name: 'Mara' } });
    const text = 'x'.repeat(50) + ' nature '.repeat(15) + '🌈'.repeat(15);
    expect(text.length).toBe(200);
    typeAndConfirm(text);
    expect(app.profile.data.summary).toBe(text.slice(0, 140));
    expect(signals(app)).toHaveLength(1);
    const req = signals(app)[0];
    expect(req).toMatchObject({ method: 'POST', url: '/api/lumeno/profile/signal', withCookies: true });
    expect(req.headers?.['Content-Type']).toBe('application/json');
    expect(signalBody(app)).toEqual({
      identity: 'Mara·soul_abc1234',
      text,
      source: 'lumeno-app',
      vibeSummary: text.slice(0, 60),
    });
  });

  it.each([
    [
      { error: 'profile_limit', message: 'x' },
      403,
      'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.',
    ],
    [{ ok: true }, 200, ''],
    [{ error: 'too_many_requests', message: 'x' }, 429, ''],
  ])('a signal answered %j (%i) tells of the profile cap only', async (body, status, line) => {
    const app = start({ profile: { id: 'soul_abc1234' } });
    app.http.route = () => ({ status, text: JSON.stringify(body) });
    captureVibe(app, 'painting, mystery, peace and stillness', 'text');
    $('#toast').textContent = '';
    await new Promise((r) => setTimeout(r, 0));
    expect($('#toast').textContent).toBe(line);
  });

  it('a voice capture also signals with the source "lumeno-app"', () => {
    const app = start({ profile: { id: 'soul_zz' } });
    captureVibe(app, 'painting, mystery, peace and stillness', 'voice');
    expect(signalBody(app)).toMatchObject({ identity: 'soul_zz', source: 'lumeno-app' });
  });

  it('two captures send two independent signals', () => {
    const app = start();
    typeAndConfirm('first vibe text');
    typeAndConfirm('second vibe text');
    expect(signals(app).map((_, i) => signalBody(app, i).text)).toEqual(['first vibe text', 'second vibe text']);
  });

  it('offline a capture sends nothing, and nothing later when the device comes back', async () => {
    const app = start({ online: false });
    typeAndConfirm('nature walks, poetry, conscious love and growth');
    expect(app.shell.activeScreen()).toBe('s-vibe');
    app.net.comeOnline();
    await Promise.resolve();
    expect(app.http.requests).toEqual([]);
  });

  it.each([
    ['the signal fails on the network', (app: TestApp) => (app.http.route = () => 'network-error')],
    ['the signal gets a non-JSON reply', (app: TestApp) => (app.http.route = () => ({ status: 502, text: '<html>' }))],
    ['the store refuses to save', (app: TestApp) => (app.store.failWrites = true)],
  ])('%s: the capture is complete anyway', async (_, breakIt) => {
    const app = start();
    breakIt(app);
    typeAndConfirm('music');
    await new Promise((r) => setTimeout(r, 0));
    expect(app.profile.data.code).toBe('46NRRXA4WSFAK');
    expect(app.shell.activeScreen()).toBe('s-vibe');
    expect(signals(app)).toHaveLength(1);
  });
});

describe('vibe screen', () => {
  const nameField = () => $<HTMLInputElement>('#vibe-name');
  const edit = (value: string) => {
    nameField().value = value;
    nameField().dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('every edit stores the trimmed name, so the next signal names the user', () => {
    const app = start({ profile: { id: 'soul_q1' } });
    edit('  Mara ');
    expect(stored(app).name).toBe('Mara');
    captureVibe(app, 'music', 'text');
    expect(signalBody(app).identity).toBe('Mara·soul_q1');
  });

  it('after a restart the field is empty; “Find my resonance” keeps the stored name and loads the feed', () => {
    const app = start({ profile: { id: 'soul_q1', name: 'Mara' } });
    let feedLoads = 0;
    app.ops.loadFeed = () => feedLoads++;
    expect(nameField().value).toBe('');
    $('#to-feed').click();
    expect(app.profile.data.name).toBe('Mara');
    expect(stored(app).name).toBe('Mara');
    expect(app.shell.activeScreen()).toBe('s-feed');
    expect(feedLoads).toBe(1);
  });

  it('typing a letter and deleting it clears the stored name', () => {
    const app = start({ profile: { id: 'soul_q1', name: 'Mara' } });
    edit('J');
    edit('');
    $('#to-feed').click();
    expect(stored(app).name).toBe('');
    expect(app.profile.ident()).toBe('soul_q1');
  });

  it('a name typed without an input event is taken on “Find my resonance”', () => {
    const app = start({ profile: { id: 'soul_q1' } });
    nameField().value = '  Jo ';
    $('#to-feed').click();
    expect(stored(app).name).toBe('Jo');
  });
});
