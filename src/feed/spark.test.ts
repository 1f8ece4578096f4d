// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PROFILE_KEY, parseProfile } from '../core/profile';
import type { FakeRoute } from '../../tests/support/fakes';
import { kairos } from '../kairos/kairos';
import { feedApp, json, settle } from '../../tests/support/feed-app';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => el('spark-status').textContent;
const fieldShown = () => !el('spark-input').hidden && !el('spark-send').hidden;
const SENT = '✓ Spark sent — one gift, given.';
const LOCAL = "✓ Spark saved — it flies as soon as you're online.";
const stored = (app: { store: { data: Map<string, string> } }) => parseProfile(app.store.data.get(PROFILE_KEY) ?? null);
const MARA = { ref: 'ref-for-mara' };
const YANN = { ref: 'ref-for-yann' };
const sparkRequests = (app: Awaited<ReturnType<typeof feedApp>>) =>
  app.http.requests.filter((r) => r.url.endsWith('/api/lumeno/chamber'));

async function celebrated(route: FakeRoute = () => json({ ok: true }), profile: Record<string, unknown> = {}) {
  const app = await feedApp({ profile: { id: 'soul_me', name: 'Ana', ...profile } });
  app.http.route = route;
  kairos(app, 'Mara', 80, null, MARA);
  return app;
}

async function send(text: string) {
  el<HTMLTextAreaElement>('spark-input').value = text;
  el('spark-send').click();
  await settle();
}

describe('Spark', () => {
  it('a Spark to Mara carries target Mara, her reference and spark true, without cookies, and is never offered again', async () => {
    const app = await celebrated();
    expect([fieldShown(), status()]).toEqual([true, '']);
    await send('  Come dance with us on Friday  ');
    expect(sparkRequests(app)).toHaveLength(1);
    const req = sparkRequests(app)[0];
    expect(JSON.parse(req.body!)).toEqual({
      identity: 'Ana·soul_me',
      text: 'Come dance with us on Friday',
      spark: true,
      target: 'Mara',
      ref: MARA.ref,
    });
    expect(req.withCookies).toBe(false);
    expect([fieldShown(), status(), el<HTMLTextAreaElement>('spark-input').value]).toEqual([false, SENT, '']);

    kairos(app, 'Mara', 90, null, MARA);
    expect([fieldShown(), status()]).toEqual([false, '✓ Your Spark for Mara is already on its way.']);

    // A later run, from the stored Profile.
    const later = await feedApp({ profile: stored(app) });
    kairos(later, 'Mara', 75, null, MARA);
    expect([fieldShown(), status()]).toEqual([false, '✓ Your Spark for Mara is already on its way.']);
  });

  it('a two-character Spark is refused with a toast; field and button stay and nothing is recorded', async () => {
    const app = await celebrated();
    await send(' hi ');
    expect(el('toast').textContent).toBe('A Spark needs a few true words 🎇');
    expect(fieldShown()).toBe(true);
    expect(app.profile.data.sparks).toBeUndefined();
    expect(app.http.requests).toHaveLength(0);
  });

  it.each<[string, FakeRoute, string]>([
    ['ok true', () => json({ ok: true }), SENT],
    ['HTTP 500', () => json({ ok: true }, 500), LOCAL],
    ['the offline reply', () => json({ offline: true }), LOCAL],
    ['a body that is not JSON', () => ({ status: 200, text: 'fine' }), LOCAL],
    ['a network failure', () => 'network-error', LOCAL],
    ['a reply without ok', () => json({ reached: 3 }), LOCAL],
  ])('%s → status line, and Mara’s Spark is used up all the same', async (_, route, line) => {
    const app = await celebrated(route);
    await send('A true sentence');
    expect(status()).toBe(line);
    expect(stored(app).sparks).toEqual({ Mara: true });
  });

  it('records the name before the request leaves', async () => {
    let storedWhenSent: unknown;
    const app = await celebrated((_req) => {
      storedWhenSent = stored(app).sparks;
      return json({ ok: true });
    });
    await send('A true sentence');
    expect(storedWhenSent).toEqual({ Mara: true });
  });

  it('a late reply writes into the status line of the newer offer', async () => {
    let answer!: (r: { status: number; text: string }) => void;
    const app = await celebrated(() => new Promise((r) => (answer = r)));
    el<HTMLTextAreaElement>('spark-input').value = 'For you, Mara';
    el('spark-send').click();
    kairos(app, 'Yann', 88, null, YANN);
    expect([fieldShown(), status()]).toEqual([true, '']);
    answer(json({}, 500));
    await settle();
    expect(status()).toBe(LOCAL);
  });

  it('the send button follows the latest offer', async () => {
    const app = await celebrated();
    kairos(app, 'Yann', 88, null, YANN);
    await send('Let us make music');
    expect(JSON.parse(sparkRequests(app)[0].body!)).toMatchObject({ target: 'Yann', ref: YANN.ref });
  });

  it.each<[string, FakeRoute, string]>([
    [
      'nobody the backend can find (422)',
      () => json({ error: 'no_recipient', message: 'x' }, 422),
      'The resonance field can’t find this soul, so your Spark was not delivered — nothing was used up.',
    ],
    [
      'a browser at its cap of profiles (403)',
      () => json({ error: 'profile_limit', message: 'x' }, 403),
      'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.',
    ],
  ])('refused for %s: says so, keeps nothing waiting, and leaves Mara’s Spark unused', async (_, route, line) => {
    const app = await celebrated(route);
    await send('A true sentence');
    expect(status()).toBe(line);
    expect(el('spark-status').classList.contains('muted')).toBe(true);
    expect(stored(app).sparks).toEqual({});
    expect(stored(app).sparkOutbox).toEqual([]);
  });

  it.each([
    [
      'a peer met offline',
      { none: 'met-offline' } as const,
      'Sparks travel through the resonance field, and this soul was met face to face — there is no way to deliver one. Share your KAIROS card instead. 🌈',
    ],
    [
      'a demo soul',
      { none: 'example' } as const,
      'This soul is one of the examples — a Spark would reach no one. Meet a real match to send one. 🌈',
    ],
    [
      'a live match without reference',
      { none: 'unknown' } as const,
      'The resonance field can’t find this soul, so your Spark was not delivered — nothing was used up.',
    ],
  ])('offers no field for %s and says why, never "sent"', async (_, route, line) => {
    const app = await celebrated();
    kairos(app, 'einer Seele im Raum', 80, null, route);
    expect([fieldShown(), status(), el('spark-status').classList.contains('muted')]).toEqual([false, line, true]);
    kairos(app, 'Mara', 80, null, MARA);
    expect([fieldShown(), el('spark-status').classList.contains('muted')]).toEqual([true, false]);
    kairos(app, 'einer Seele im Raum', 80, null, route);
    el('spark-send').click();
    await settle();
    expect(sparkRequests(app)).toHaveLength(0);
    expect(app.profile.data.sparks).toBeUndefined();
  });
});

describe('a Spark that could not fly', () => {
  it('waits in the Profile and is sent once when the device is back online', async () => {
    const app = await celebrated(() => 'network-error');
    app.net.online = false;
    await send('See you at the fire');
    expect(stored(app).sparkOutbox).toEqual([{ target: 'Mara', text: 'See you at the fire', ref: MARA.ref }]);

    app.http.route = () => json({ ok: true });
    app.net.comeOnline();
    await settle();
    app.net.comeOnline();
    await settle();
    expect(sparkRequests(app).map((r) => JSON.parse(r.body!).text)).toEqual([
      'See you at the fire',
      'See you at the fire',
    ]);
    expect(stored(app).sparkOutbox).toEqual([]);
  });

  it('is sent at the next start when online, and kept when that fails too', async () => {
    const first = await celebrated(() => json({ offline: true }));
    await send('One true sentence');
    const failing = await feedApp({ profile: stored(first) });
    failing.http.route = () => json({ error: 'busy' }, 503);
    failing.clock.advance(0);
    await settle();
    expect(sparkRequests(failing)).toHaveLength(1);
    expect(failing.profile.data.sparkOutbox).toHaveLength(1);

    const next = await feedApp({ profile: failing.profile.data });
    next.http.route = () => json({ ok: true });
    next.clock.advance(0);
    await settle();
    expect(JSON.parse(sparkRequests(next)[0].body!)).toMatchObject({
      target: 'Mara',
      text: 'One true sentence',
      spark: true,
      ref: MARA.ref,
    });
    expect(next.profile.data.sparkOutbox).toEqual([]);
  });

  it('is not sent at a start while offline, and a refused one (HTTP 400) is dropped', async () => {
    const offline = await feedApp({
      profile: { id: 's', sparkOutbox: [{ target: 'Noa', text: 'Paint with me' }] },
      online: false,
    });
    offline.clock.advance(0);
    await settle();
    expect(offline.http.requests).toHaveLength(0);

    offline.http.route = () => json({ error: 'bad_request' }, 400);
    offline.net.comeOnline();
    await settle();
    expect(offline.profile.data.sparkOutbox).toEqual([]);
  });

  it('is never sent twice at once: coming online while the first send is on its way', async () => {
    let answer!: (r: { status: number; text: string }) => void;
    const app = await celebrated(() => new Promise((r) => (answer = r)));
    el<HTMLTextAreaElement>('spark-input').value = 'Only once';
    el('spark-send').click();
    app.net.comeOnline();
    await settle();
    expect(sparkRequests(app)).toHaveLength(1);
    answer(json({ ok: true }));
    await settle();
    expect(app.profile.data.sparkOutbox).toEqual([]);
  });

  it('ignores broken outbox entries', async () => {
    const app = await feedApp({
      profile: { id: 's', sparkOutbox: [null, { target: 1 }, { target: 'Lior', text: 'Walk?' }] },
    });
    app.http.route = () => json({ ok: true });
    app.clock.advance(0);
    await settle();
    expect(sparkRequests(app)).toHaveLength(1);
    expect(app.profile.data.sparkOutbox).toEqual([]);
  });
});
