// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { KAIROS_TAG } from '../kairos/match-card';
import { ROSTER_MS } from './rooms';
import { el, gatheringsApp, holding, json, query, settle, texts, toast } from '../../tests/support/gatherings-app';

const status = () => el('room-status').innerHTML;
const names = () => texts('#room-roster .match-name');
const rosterRequests = (app: Awaited<ReturnType<typeof gatheringsApp>>) =>
  app.http.requests.filter((r) => r.url.includes('/roster'));
const overlayShown = () => !el('k-overlay').hidden;

/** A backend whose open/join answer with this room and whose roster answers `roster(code)`. */
function backendWith(roster: (code: string) => unknown, room = { ok: true, code: 'K7PQ2M', title: 'Ana’s room' }) {
  return (req: { url: string; body?: string }) => {
    if (req.url.includes('/roster')) return json(roster(query(req as never).code));
    return json(room);
  };
}

async function join(app: Awaited<ReturnType<typeof gatheringsApp>>, typed: string) {
  el<HTMLInputElement>('room-code-input').value = typed;
  el('room-join').click();
  await settle();
}

describe('room card', () => {
  it('joins with the typed code trimmed and upper-cased, then enters the code the backend confirms', async () => {
    const app = await gatheringsApp();
    app.http.route = backendWith(() => ({ roster: [], count: 1 }));
    await join(app, '  k7pq2m ');
    const [joinReq, rosterReq] = app.http.requests;
    expect(joinReq.url).toBe('/api/lumeno/room/join');
    expect(JSON.parse(joinReq.body!)).toEqual({ code: 'K7PQ2M', identity: 'Ana·soul_me' });
    expect(joinReq.withCookies).toBe(true);
    expect(query(rosterReq)).toEqual({ code: 'K7PQ2M', identity: 'Ana·soul_me' });
    expect(toast()).toBe('Joined K7PQ2M 🌈');
    expect(app.memory.roomCode).toBe('K7PQ2M');
    expect(el<HTMLInputElement>('room-code-input').value).toBe('K7PQ2M');
    expect(status()).toBe('In <b>K7PQ2M</b> · 1 soul present');
    expect(texts('#room-roster p')).toEqual(['Waiting for souls to join K7PQ2M…']);

    app.clock.advance(ROSTER_MS * 2);
    await settle();
    expect(rosterRequests(app)).toHaveLength(3);
  });

  it.each(['5 6 b w e j', '56b-wej', ' 56 BW–EJ '])('sends "%s" without its blanks and dashes', async (typed) => {
    const app = await gatheringsApp();
    app.http.route = backendWith(() => ({ roster: [], count: 1 }), { ok: true, code: '56BWEJ', title: '' });
    await join(app, typed);
    expect(JSON.parse(app.http.requests[0].body!)).toEqual({ code: '56BWEJ', identity: 'Ana·soul_me' });
    expect(app.memory.roomCode).toBe('56BWEJ');
  });

  it.each<[string, Parameters<typeof json>, string]>([
    [
      'an unknown code (404)',
      [{ error: 'not_found', message: 'x' }, 404],
      'No open room has the code 56BWEJ — check it with the host. 🔎',
    ],
    [
      'a browser at its cap of profiles (403)',
      [{ error: 'profile_limit', message: 'x' }, 403],
      'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.',
    ],
    [
      'too many tries (429)',
      [{ error: 'too_many_requests', message: 'x' }, 429],
      'Many requests in a short time — wait a minute, then try again.',
    ],
    [
      'the offline reply',
      [{ offline: true }],
      'The room awakens once the resonance field is online. Until then, use the offline beacon below. 🌀',
    ],
    [
      'a server fault',
      [{ error: 'internal', message: 'x' }, 500],
      'The room awakens once the resonance field is online. Until then, use the offline beacon below. 🌀',
    ],
  ])('a join answered with %s says so, and enters no room', async (_case, reply, line) => {
    const app = await gatheringsApp();
    app.http.route = () => json(...reply);
    await join(app, '56b wej');
    expect(el('room-status').textContent).toBe(line);
    expect(app.memory.roomCode).toBeFalsy();
  });

  it('says in German, too, that a code is unknown', async () => {
    const app = await gatheringsApp({ storeEntries: { lumeno_lang: 'de' } });
    app.http.route = () => json({ error: 'not_found', message: 'x' }, 404);
    await join(app, 'zz9 zz9');
    expect(el('room-status').textContent).toBe(
      'Kein offener Raum hat den Code ZZ9ZZ9 — frag nach, wer ihn geöffnet hat. 🔎',
    );
  });

  it('asks for a code of three characters before it asks for a vibe', async () => {
    const app = await gatheringsApp({ profile: { id: 'soul_me' } });
    await join(app, ' ab ');
    expect(toast()).toBe('Enter a room code');
    await join(app, 'abc');
    expect([toast(), app.shell.activeScreen()]).toEqual(['Capture your vibe first 🌈', 's-welcome']);
    expect(app.http.requests).toEqual([]);
  });

  it('opens a room titled after the first name, copies the code and shows the title until the roster comes', async () => {
    const app = await gatheringsApp();
    const { held, route } = holding('/roster', () => json({ ok: true, code: 'K7PQ2M', title: '<i>Ana’s</i> room' }));
    app.http.route = route;
    el('room-open').click();
    await settle();
    expect(JSON.parse(app.http.requests[0].body!)).toEqual({ host: 'Ana·soul_me', title: 'Ana’s room' });
    expect(app.share.clipboardTexts).toEqual(['K7PQ2M']);
    expect(toast()).toBe('Room K7PQ2M opened — code copied 🌈');
    expect(el('room-status').textContent).toBe('In K7PQ2M · <i>Ana’s</i> room — feeling the room…');
    expect(held).toHaveLength(1);
  });

  it('opens as "Lumeno Room" without a first name, and a failing clipboard still opens the room', async () => {
    const app = await gatheringsApp({ profile: { id: 'soul_me', vibe: [1] } });
    const body = { host: 'soul_me', title: 'Lumeno Room' };
    app.share.clipboardFails = true;
    app.http.route = backendWith(() => ({ roster: [] }), { ok: true, code: 'K7PQ2M', title: '' });
    el('room-open').click();
    await settle();
    expect(JSON.parse(app.http.requests[0].body!)).toEqual(body);
    expect(toast()).toBe('Room K7PQ2M opened — code copied 🌈');
    expect(app.memory.roomCode).toBe('K7PQ2M');
  });

  it('a failed open shows the awakening line and keeps the room entered before and its timer', async () => {
    const app = await gatheringsApp();
    app.http.route = backendWith(() => ({ roster: [], count: 1 }));
    await join(app, 'K7PQ2M');
    for (const failure of [() => 'network-error' as const, () => json({ offline: true }), () => json({ ok: true })]) {
      app.http.route = failure;
      el('room-open').click();
      await settle();
      expect(el('room-status').textContent).toBe(
        'The room awakens once the resonance field is online. Until then, use the offline beacon below. 🌀',
      );
      expect(app.memory.roomCode).toBe('K7PQ2M');
    }
    app.http.route = backendWith(() => ({ roster: [], count: 3 }));
    app.clock.advance(ROSTER_MS);
    await settle();
    expect(status()).toBe('In <b>K7PQ2M</b> · 3 souls present');
  });

  it.each([
    [{ roster: [], count: 0 }, 'en', '1 soul present'],
    [{ roster: [] }, 'en', '1 soul present'],
    [{ roster: [], count: '4' }, 'en', '1 soul present'],
    [{ roster: [], count: 2 }, 'en', '2 souls present'],
    [{ roster: [], count: 2 }, 'de', '2 Seelen anwesend'],
    [{ offline: true }, 'en', '1 soul present'],
  ])('a reply %j in %s shows "%s"', async (reply, lang, text) => {
    const app = await gatheringsApp({ storeEntries: { lumeno_lang: lang } });
    app.http.route = backendWith(() => reply);
    await join(app, 'K7PQ2M');
    expect(el('room-status').textContent).toContain(text);
  });

  it('draws each entry through the match card; hostile names stay text; only a flagged first entry celebrates', async () => {
    const app = await gatheringsApp();
    const roster = [
      { identity: 'Ben', resonance: 64, kairos: false },
      { identity: '<img src=x onerror=alert(1)>·soul_x', resonance: 80, kairos: true },
      { identity: 'Cai', resonance: null, kairos: false },
      { resonance: 'lots', kairos: false },
    ];
    app.http.route = backendWith(() => ({ roster, count: 5 }));
    await join(app, 'K7PQ2M');
    expect(names()).toEqual(['Ben', `<img src=x onerror=alert(1)> ${KAIROS_TAG}`, 'Cai', 'a soul']);
    expect(document.querySelector('#room-roster img')).toBeNull();
    expect(texts('#room-roster .ring-label')).toEqual(['64', '80', '·', '·']);
    expect(texts('#room-roster .match-detail')).toEqual([
      'resonance 64%',
      'resonance 80%',
      'add a vibe to match',
      'add a vibe to match',
    ]);
    expect([...document.querySelectorAll('#room-roster .match')].map((c) => c.classList.contains('top'))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(overlayShown()).toBe(false);
  });

  it('celebrates a flagged first entry once per person per run, also across rooms, and again in a new run', async () => {
    const app = await gatheringsApp();
    app.http.route = backendWith(() => ({ roster: [{ identity: 'Ben', resonance: 81.5, kairos: true }], count: 2 }));
    await join(app, 'K7PQ2M');
    expect(overlayShown()).toBe(true);
    expect(el('k-text').textContent).toContain('Ben');
    expect(el('k-text').textContent).toContain('81.5');
    expect(app.runMarks.get('roomk_Ben')).toBe('1');
    el('k-overlay').hidden = true;

    app.clock.advance(ROSTER_MS);
    await join(app, 'K7PQ2M');
    await settle();
    expect(overlayShown()).toBe(false);

    const fresh = await gatheringsApp();
    fresh.http.route = app.http.route;
    await join(fresh, 'K7PQ2M');
    expect(overlayShown()).toBe(true);
  });

  it('drops a roster reply of a room left meanwhile, and one older than a reply already drawn', async () => {
    const app = await gatheringsApp();
    const { held, route } = holding('/roster', (req) =>
      json({ ok: true, code: JSON.parse(req.body!).code, title: '' }),
    );
    app.http.route = route;
    await join(app, 'AAAAAA');
    await join(app, 'BBBBBB');
    expect(held.map((h) => query(h.req).code)).toEqual(['AAAAAA', 'BBBBBB']);
    held[0].release(json({ roster: [{ identity: 'Old', resonance: 90, kairos: true }], count: 9 }));
    await settle();
    expect(names()).toEqual([]);
    expect(el('room-status').textContent).toBe('In BBBBBB · Lumeno Room — feeling the room…');
    expect(overlayShown()).toBe(false);

    app.clock.advance(ROSTER_MS);
    expect(held).toHaveLength(3);
    held[2].release(json({ roster: [{ identity: 'Newer', resonance: 60 }], count: 2 }));
    await settle();
    held[1].release(json({ roster: [{ identity: 'Older', resonance: 60 }], count: 7 }));
    await settle();
    expect(names()).toEqual(['Newer']);
    expect(status()).toBe('In <b>BBBBBB</b> · 2 souls present');
  });

  it('a roster failure changes nothing and the timer goes on', async () => {
    const app = await gatheringsApp();
    app.http.route = backendWith(() => ({ roster: [{ identity: 'Ben', resonance: 60 }], count: 2 }));
    await join(app, 'K7PQ2M');
    app.http.route = (req) =>
      req.url.includes('/roster') ? { status: 502, text: '<html>bad gateway</html>' } : 'network-error';
    app.clock.advance(ROSTER_MS);
    await settle();
    expect([names(), status()]).toEqual([['Ben'], 'In <b>K7PQ2M</b> · 2 souls present']);
    expect(app.clock.pending()).toBeGreaterThan(0);
  });
});
