// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { chakraBands, cosine, pct } from '../engine/index';
import type { FakeRoute } from '../../tests/support/fakes';
import { COHORT } from './demo-souls';
import { kairosMark, loadFeed } from './feed';
import { feedApp, json, litBars, overlayShown } from '../../tests/support/feed-app';

const MARA = COHORT[0].vector as number[];
/** A unit vector on an index no demo soul uses: every demo soul scores exactly 0 (50%). */
const UNRELATED = (() => {
  const free = Array.from({ length: 64 }, (_, i) => i).find((i) => COHORT.every((s) => s.vector[i] === 0))!;
  return Array.from({ length: 64 }, (_, i) => (i === free ? 1 : 0));
})();

const cards = () =>
  [...document.querySelectorAll('#feed-list > .match')].map((c) => ({
    name: c.querySelector('.match-name')!.firstChild!.textContent,
    pct: c.querySelector('.ring-label')!.textContent,
    detail: c.querySelector('.match-detail')?.textContent ?? '',
    text: c.querySelector('.match-text')?.textContent ?? '',
    top: c.classList.contains('top'),
    tag: !!c.querySelector('.k-tag'),
  }));
const names = () => cards().map((c) => c.name);

async function app(vibe: number[] | undefined, route?: FakeRoute, opts: { online?: boolean } = {}) {
  const a = await feedApp({ profile: { id: 'soul_me', name: 'Ana', vibe, role: 'curious' }, online: opts.online });
  if (route) a.http.route = route;
  return a;
}
const matches =
  (...list: unknown[]) =>
  () =>
    json({ matches: list });

describe('feed without a vibe', () => {
  it('shows the capture-first card for matches, keeps the empty card hidden, still draws the quest, asks nothing', async () => {
    const a = await app(undefined);
    document.getElementById('feed-empty')!.hidden = false;
    await loadFeed(a);
    const gate = document.querySelector('#feed-list .gate-card')!;
    expect(gate.querySelector('.gate-icon')!.textContent).toBe('💫');
    expect(gate.textContent).toContain('your top resonance matches');
    expect(document.getElementById('feed-empty')!.hidden).toBe(true);
    expect(document.getElementById('quest-text')!.textContent).toMatch(/^0 of 7/);
    expect(a.http.requests).toHaveLength(0);
  });
});

describe('local list', () => {
  it('offline: the five demo souls by score, the first with top style and tag, no request', async () => {
    const vibe = COHORT[2].vector as number[]; // Lior
    const a = await app(vibe, undefined, { online: false });
    await loadFeed(a);
    const expected = [...COHORT].sort((x, y) => cosine(vibe, y.vector) - cosine(vibe, x.vector));
    expect(names()).toEqual(expected.map((s) => s.name));
    expect(cards()[0]).toMatchObject({
      name: 'Lior',
      pct: '100',
      detail: '🌍 nature · ❤️🔥 love',
      top: true,
      tag: true,
    });
    expect(
      cards()
        .slice(1)
        .some((c) => c.top || c.tag),
    ).toBe(false);
    expect(a.http.requests).toHaveLength(0);
    expect(document.getElementById('feed-empty')!.hidden).toBe(true);
  });

  it('a top entry below 72% keeps the top style and the tag, and nothing opens', async () => {
    const a = await app(UNRELATED, undefined, { online: false });
    await loadFeed(a);
    expect(cards()[0]).toMatchObject({ name: 'Mara', pct: '50', top: true, tag: true });
    expect(overlayShown()).toBe(false);
    expect(a.runMarks.data.size).toBe(0);
  });

  it('shows the demo souls at once, before the backend answers, and replaces an earlier capture-first card', async () => {
    let answer!: (r: { status: number; text: string }) => void;
    const a = await app(UNRELATED, () => new Promise((r) => (answer = r)));
    a.shell.vibeGate(document.getElementById('feed-list')!);
    const loading = loadFeed(a);
    expect(names()).toHaveLength(5);
    expect(document.querySelector('.gate-card')).toBeNull();
    answer(json({ matches: [{ identity: 'Zoe·soul_z', resonance: 60 }] }));
    await loading;
    expect(names()[0]).toBe('Zoe');
  });
});

describe('live matches', () => {
  it('asks /api/lumeno/match with the identity, limit 10 and cookies', async () => {
    const a = await app(UNRELATED, matches());
    await loadFeed(a);
    expect(a.http.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/lumeno/match?identity=Ana%C2%B7soul_me&limit=10',
      withCookies: true,
    });
  });

  it('maps identity, summary and sources with their fallbacks', async () => {
    const a = await app(
      UNRELATED,
      matches(
        { identity: 'Kai·soul_k', vibeSummary: 'surfing at dawn', sources: ['voice', 'text'], resonance: 66 },
        { identity: 'soul_bare', resonance: 65 },
        { identity: '', vibeSummary: '', resonance: 64 },
        { resonance: 63, sources: 'nope' },
      ),
    );
    await loadFeed(a);
    expect(cards().slice(0, 4)).toEqual([
      { name: 'Kai', pct: '66', detail: 'voice · text', text: 'surfing at dawn', top: true, tag: true },
      { name: 'soul_bare', pct: '65', detail: '', text: 'a resonant soul', top: false, tag: false },
      { name: 'soul', pct: '64', detail: '', text: 'a resonant soul', top: false, tag: false },
      { name: 'soul', pct: '63', detail: '', text: 'a resonant soul', top: false, tag: false },
    ]);
  });

  it('a live match and a demo soul with the same score: the live match comes first, live order kept', async () => {
    const a = await app(UNRELATED, matches({ identity: 'Ivo·1', resonance: 50 }, { identity: 'Uma·2', resonance: 50 }));
    await loadFeed(a);
    expect(names()).toEqual(['Ivo', 'Uma', 'Mara', 'Yann', 'Lior', 'Sami', 'Noa']);
  });

  it('shows every entry of a reply with more than ten matches, ranked among the demo souls', async () => {
    const live = Array.from({ length: 12 }, (_, i) => ({ identity: `P${i}·x`, resonance: 30 + i * 4 }));
    const a = await app(UNRELATED, matches(...live));
    await loadFeed(a);
    expect(names()).toHaveLength(17);
    expect(cards().map((c) => Number(c.pct))).toEqual([...cards().map((c) => Number(c.pct))].sort((x, y) => y - x));
  });

  it('ranks an entry without a number last and shows "·"', async () => {
    const a = await app(
      UNRELATED,
      matches({ identity: 'Nil·x', resonance: 'high' }, { identity: 'Str·y', resonance: '55' }),
    );
    await loadFeed(a);
    expect(names()[0]).toBe('Str');
    expect(cards().at(-1)).toMatchObject({ name: 'Nil', pct: '·' });
  });

  it.each<[string, FakeRoute]>([
    ['HTTP 500 with a non-JSON body', () => ({ status: 500, text: '<html>oops' })],
    ['a network failure', () => 'network-error'],
    ['no matches', matches()],
    ['the offline reply', () => json({ offline: true })],
    ['matches that are not a list', () => json({ matches: { a: 1 } })],
  ])('%s: the demo souls alone, no message', async (_, route) => {
    const a = await app(UNRELATED, route);
    await loadFeed(a);
    expect(names()).toEqual(['Mara', 'Yann', 'Lior', 'Sami', 'Noa']);
  });

  it('reads the reply whatever its HTTP status', async () => {
    const a = await app(UNRELATED, () => json({ matches: [{ identity: 'Ola·x', resonance: 70 }] }, 503));
    await loadFeed(a);
    expect(names()[0]).toBe('Ola');
  });

  it('a live match name with markup is shown as text', async () => {
    const a = await app(
      UNRELATED,
      matches({ identity: '<img src=x onerror=alert(1)>·x', vibeSummary: '<b>hi</b>', resonance: 60 }),
    );
    await loadFeed(a);
    expect(document.querySelector('#feed-list img, #feed-list b')).toBeNull();
    expect(cards()[0]).toMatchObject({ name: '<img src=x onerror=alert(1)>', text: '<b>hi</b>' });
  });
});

describe('KAIROS rule', () => {
  it('a demo soul on top at 72% or more opens KAIROS once per run, with its band profile', async () => {
    const a = await app(MARA, undefined, { online: false });
    await loadFeed(a);
    expect(overlayShown()).toBe(true);
    expect(a.runMarks.get(kairosMark('Mara'))).toBe('1');
    expect(a.memory.lastKairos).toEqual({ name: 'Mara', p: 100 });
    // A band profile of two vibe vectors never drops below 0.5: all seven bars.
    expect(chakraBands(MARA, MARA)!.every((v) => v >= 0.5)).toBe(true);
    expect(litBars()).toBe(7);
    expect(a.profile.data.fullRainbow).toBe(true);

    let bumps = 0;
    a.ops.bumpTrust = () => void bumps++;
    document.getElementById('k-overlay')!.hidden = true;
    await loadFeed(a);
    expect([overlayShown(), bumps]).toEqual([false, 0]);
  });

  it('a live match at 72% on top is celebrated without a band profile: six bars', async () => {
    const a = await app(UNRELATED, matches({ identity: 'Leo·soul_l', resonance: 72 }));
    await loadFeed(a);
    expect(a.memory.lastKairos).toEqual({ name: 'Leo', p: 72 });
    expect(litBars()).toBe(6);
  });

  it('only the first entry counts: with the top name already celebrated, a second at 75% opens nothing', async () => {
    const a = await app(
      UNRELATED,
      matches({ identity: 'Top·1', resonance: 80 }, { identity: 'Next·2', resonance: 75 }),
    );
    a.runMarks.set(kairosMark('Top'), '1');
    await loadFeed(a);
    expect(overlayShown()).toBe(false);
    expect(a.runMarks.get(kairosMark('Next'))).toBeNull();
  });

  it('a live "Mara" shares the per-run mark of the demo soul Mara', async () => {
    const a = await app(MARA, matches({ identity: 'Mara·soul_other', resonance: 100 }));
    let celebrations = 0;
    a.ops.bumpTrust = () => void celebrations++;
    await loadFeed(a);
    expect(celebrations).toBe(1); // the demo soul, at once; the live Mara on top then opens nothing
    expect(names().slice(0, 2)).toEqual(['Mara', 'Mara']);
  });

  it('two live matches with one first name share one mark', async () => {
    const a = await app(UNRELATED, matches({ identity: 'Sol·a', resonance: 90 }));
    let celebrations = 0;
    a.ops.bumpTrust = () => void celebrations++;
    await loadFeed(a);
    a.http.route = matches({ identity: 'Sol·b', resonance: 95 });
    await loadFeed(a);
    expect(celebrations).toBe(1);
  });

  it('a live match under another name on top after a demo KAIROS opens the celebration again', async () => {
    // Mara at 95%: on top until the reply brings Ria at 100%.
    const mix = MARA.map((x, i) => x * 0.9 + UNRELATED[i] * Math.sqrt(1 - 0.81));
    const a = await app(mix, matches({ identity: 'Ria·r', resonance: 100 }));
    const seen: string[] = [];
    a.ops.bumpTrust = () => void seen.push(a.memory.lastKairos!.name);
    await loadFeed(a);
    expect(seen).toEqual(['Mara', 'Ria']);
    expect(litBars()).toBe(7); // 100% without a band profile
  });

  it('a restart clears the marks: a new run celebrates again', async () => {
    const first = await app(MARA, undefined, { online: false });
    await loadFeed(first);
    const second = await feedApp({ profile: first.profile.data, online: false });
    await loadFeed(second);
    expect(second.memory.lastKairos).toEqual({ name: 'Mara', p: pct(1) });
  });

  it('a per-run store that cannot be written still shows the feed and celebrates', async () => {
    const a = await app(MARA, undefined, { online: false });
    a.runMarks.failWrites = true;
    await loadFeed(a);
    expect([names().length, overlayShown()]).toEqual([5, true]);
  });
});

describe('links to onboarding and gatherings', () => {
  it('the bottom bar loads the feed through the hook; coach and creator list run only with a vibe', async () => {
    const calls: string[] = [];
    const withVibe = await app(UNRELATED, undefined, { online: false });
    withVibe.ops.renderFeedCoach = () => void calls.push('coach');
    withVibe.ops.renderCreatorList = () => void calls.push('creators');
    withVibe.ops.loadFeed();
    expect(calls).toEqual(['coach', 'creators']);
    expect(names()).toHaveLength(5);

    const without = await app(undefined);
    without.ops.renderFeedCoach = () => void calls.push('coach');
    await loadFeed(without);
    expect(calls).toEqual(['coach', 'creators']);
  });
});
