// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PROFILE_KEY, parseProfile, type CreatorField } from '../core/profile';
import type { FakeRoute } from '../../tests/support/fakes';
import { paint, type PaintContext } from './constellation-parts';
import { previewConstellation } from './constellation-model';
import { eventsApp, json, settle } from '../../tests/support/events-app';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stored = (app: Awaited<ReturnType<typeof eventsApp>>) => parseProfile(app.store.data.get(PROFILE_KEY) ?? null);
const note = () => el('const-note').textContent;
const paths = (app: Awaited<ReturnType<typeof eventsApp>>) => app.http.requests.map((r) => `${r.method} ${r.url}`);
const PREVIEW = 'preview — comes alive with your live field 🌀';

function routes(table: Record<string, ReturnType<FakeRoute>>): FakeRoute {
  return (req) => table[`${req.method} ${req.url.replace(/\?.*/, '')}`] ?? json({ error: 'not_found' }, 404);
}

async function open(app: Awaited<ReturnType<typeof eventsApp>>, name: string) {
  el<HTMLInputElement>('field-name-input').value = name;
  el('field-open').click();
  await settle();
  await settle();
}

describe('opening a field', () => {
  it('a live field from the field service: stored, announced with its room code, constellation fetched', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me', name: 'Ana' } });
    app.http.route = routes({
      'POST /api/field': json({ ok: true, field: { id: 'fld_9', name: 'Solvara <Fest>', roomCode: 'SOLV-7K' } }),
      'GET /api/field/fld_9/constellation': json({
        constellation: { nodes: ['a', 'b', 'c'], edges: [[0, 1], { from: 'b', to: 'c' }] },
      }),
    });
    await open(app, '  Solvara  ');
    expect(JSON.parse(app.http.requests[0].body!)).toEqual({ name: 'Solvara', creator: 'Ana·soul_me' });
    expect(stored(app).creatorField).toEqual({ id: 'fld_9', name: 'Solvara <Fest>', code: 'SOLV-7K', live: true });
    expect(el('field-status').innerHTML).toBe(
      '🌌 Field <b>Solvara &lt;Fest&gt;</b> is alive · code <b class="mono">SOLV-7K</b> — put it on your tickets.',
    );
    expect(el('field-status').classList.contains('ok')).toBe(true);
    expect(note()).toBe('3 souls · resonance threads: 2 — live');
  });

  it('a field service that answers 404 falls back to a room: room field, access link, room entered', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    const entered: string[][] = [];
    app.ops.roomEnter = (code, title) => void entered.push([code, title]);
    app.http.route = routes({
      'POST /api/lumeno/room': json({ ok: true, code: 'MOON-42' }),
      'GET /api/field/MOON-42/constellation': json({ nodes: [], edges: [] }),
    });
    await open(app, 'Moon');
    expect(JSON.parse(app.http.requests[1].body!)).toEqual({ host: 'soul_me', title: 'Moon' });
    expect(stored(app).creatorField).toEqual({ id: 'MOON-42', name: 'Moon', code: 'MOON-42', live: false, room: true });
    const link = el('field-status').querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual([
      'ask for access',
      'mailto:operator@navek.example?subject=Resonance%20Ticket%20creator%20access',
    ]);
    expect(entered).toEqual([['MOON-42', 'Moon']]);
    expect(note()).toBe(PREVIEW);
  });

  it('when both services fail the field is local, shown again on entering, and never asks for a constellation', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    app.http.route = () => 'network-error';
    await open(app, 'Moon');
    expect(stored(app).creatorField).toEqual({ id: 'local', name: 'Moon', code: '—', live: false });
    const SOON =
      'The field service is coming alive soon — your field is saved locally and will open once the resonance network is live. The constellation below shows a preview. 🌀';
    expect([el('field-status').textContent, el('field-status').classList.contains('muted')]).toEqual([SOON, true]);
    el('field-status').textContent = '';
    app.ops.enterCreator();
    await vi.dynamicImportSettled();
    await settle();
    expect(el('field-status').textContent).toBe(SOON);
    expect(paths(app)).toEqual(['POST /api/field', 'POST /api/lumeno/room']);
    expect(note()).toBe(PREVIEW);
  });

  it.each<[string, ReturnType<FakeRoute>]>([
    ['a 403 from the field service', json({ error: 'forbidden' }, 403)],
    ['a success that names no field id', json({ ok: true, field: { name: 'x' } })],
    ['the offline reply', json({ offline: true })],
  ])('%s goes on to the room tier', async (_case, reply) => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    app.http.route = routes({ 'POST /api/field': reply, 'POST /api/lumeno/room': json({ ok: false }) });
    await open(app, 'Moon');
    expect(paths(app)).toEqual(['POST /api/field', 'POST /api/lumeno/room']);
    expect(stored(app).creatorField?.id).toBe('local');
  });

  it('an empty name shows field_need_name and sends nothing', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    await open(app, '   ');
    expect(el('toast').textContent).toBe('Give your field a name first ✨');
    expect(app.http.requests).toHaveLength(0);
  });
});

describe('constellation', () => {
  const live: CreatorField = { id: 'fld_9', name: 'Solvara', code: 'S', live: true };

  it.each<[string, FakeRoute, string]>([
    ['a null node spoils the live drawing', () => json({ nodes: ['a', null] }), PREVIEW],
    ['an error status', () => json({ error: 'forbidden' }, 403), PREVIEW],
    ['a body that is not JSON', () => ({ status: 200, text: 'nope' }), PREVIEW],
    [
      'edges with ends naming no node are not counted',
      () =>
        json({
          nodes: [{ id: 'a' }, 'b'],
          edges: [
            ['a', 'b'],
            ['a', 'q'],
            [0, 9],
          ],
        }),
      '2 souls · resonance threads: 1 — live',
    ],
  ])('%s', async (_case, route, expected) => {
    const app = await eventsApp({ profile: { id: 'soul_me', creatorField: live } });
    app.http.route = route;
    app.ops.enterCreator();
    await vi.dynamicImportSettled();
    await settle();
    expect(note()).toBe(expected);
    expect(paths(app)).toEqual(['GET /api/field/fld_9/constellation']);
  });

  it('draws at 440 × 280 when the box reports no width, and asks nothing while offline', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me', creatorField: live }, online: false });
    app.ops.enterCreator();
    await vi.dynamicImportSettled();
    await settle();
    const canvas = el<HTMLCanvasElement>('const-canvas');
    expect([canvas.width, canvas.height, canvas.style.height]).toEqual([440, 280, '280px']);
    expect(app.http.requests).toHaveLength(0);
    expect(note()).toBe(PREVIEW);
  });

  it('paints threads first at 0.35 opacity, then stars with a glow in the band colours, and switches the glow off', () => {
    const calls: string[] = [];
    const g = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) =>
        key in target
          ? target[key]
          : (...args: unknown[]) =>
              void calls.push(`${key}(${args.map((a) => (typeof a === 'number' ? Math.round(a) : a)).join(',')})`),
      set: (target, key: string, value) => {
        target[key] = value;
        calls.push(`${key}=${value}`);
        return true;
      },
    }) as unknown as PaintContext;
    const picture = {
      stars: [
        { x: 1, y: 2, r: 3 },
        { x: 4, y: 5, r: 2 },
      ],
      threads: [[0, 1]] as Array<[number, number]>,
      live: true,
    };
    paint(g, 100, 50, picture);
    expect(calls).toEqual([
      'globalAlpha=1',
      'shadowBlur=0',
      'fillStyle=#07070c',
      'fillRect(0,0,100,50)',
      'lineWidth=1',
      'globalAlpha=0.35',
      'strokeStyle=#ff5e7e',
      'beginPath()',
      'moveTo(1,2)',
      'lineTo(4,5)',
      'stroke()',
      'globalAlpha=1',
      'shadowBlur=8',
      'fillStyle=#ff5e7e',
      'shadowColor=#ff5e7e',
      'beginPath()',
      'arc(1,2,3,0,6)',
      'fill()',
      'fillStyle=#ffae3b',
      'shadowColor=#ffae3b',
      'beginPath()',
      'arc(4,5,2,0,6)',
      'fill()',
      'shadowBlur=0',
    ]);
    expect(previewConstellation('x', 10, 10).stars).toHaveLength(24);
  });

  it('the projector asks for full screen on the box and redraws 300 ms after granting and after each change', async () => {
    const app = await eventsApp({
      profile: { id: 'soul_me', creatorField: { id: 'local', name: 'Moon', code: '—', live: false } },
    });
    const canvas = el<HTMLCanvasElement>('const-canvas');
    const heights: number[] = [];
    vi.spyOn(canvas, 'getContext').mockImplementation(() => {
      heights.push(canvas.height);
      return null;
    });
    el('const-full').click();
    await settle();
    expect(app.fullscreen.requests).toEqual([el('const-box')]);
    app.clock.advance(299);
    expect(heights).toEqual([]);
    app.clock.advance(1);
    // The drawing's module comes with its first drawing.
    await vi.dynamicImportSettled();
    expect(heights).toEqual([700, 700]); // the grant and the change each redraw, at the window's height
    el('const-full').click();
    await settle();
    expect(app.fullscreen.element()).toBeNull();
    app.clock.advance(300);
    await vi.dynamicImportSettled();
    expect(heights).toEqual([700, 700, 280]);

    app.fullscreen.refuse = true;
    el('const-full').click();
    await settle();
    app.clock.advance(300);
    await vi.dynamicImportSettled();
    expect(heights).toHaveLength(3);
  });

  it('the full-screen box carries its own way out, for a projector without a keyboard', async () => {
    const app = await eventsApp({
      profile: { id: 'soul_me', creatorField: { id: 'local', name: 'Moon', code: '—', live: false } },
    });
    el('const-full').click();
    await settle();
    expect(app.fullscreen.element()).toBe(el('const-box'));
    expect(el('const-box').contains(el('const-exit'))).toBe(true);
    el('const-exit').click();
    await settle();
    expect(app.fullscreen.element()).toBeNull();
  });
});

describe('broadcast', () => {
  async function send(app: Awaited<ReturnType<typeof eventsApp>>, text: string) {
    el<HTMLTextAreaElement>('bcast-input').value = text;
    el('bcast-go').click();
    await settle();
  }

  it('sends the trimmed text into the stored field without cookies and reports the reach', async () => {
    const app = await eventsApp({
      profile: {
        id: 'soul_me',
        name: 'Ana',
        creatorField: { id: 'MOON-42', name: 'Moon', code: 'MOON-42', live: false, room: true },
      },
    });
    app.http.route = () => json({ ok: true, reach: 1 });
    await send(app, '  Sunset at the fire  ');
    const req = app.http.requests[0];
    expect([req.url, req.withCookies]).toEqual(['/api/lumeno/chamber', false]);
    expect(JSON.parse(req.body!)).toEqual({
      identity: 'Ana·soul_me',
      text: 'Sunset at the fire',
      broadcast: true,
      fieldId: 'MOON-42',
    });
    expect(el('bcast-status').textContent).toBe('🌀 Broadcast is in the field — it reaches 1 soul.');
    expect(el<HTMLTextAreaElement>('bcast-input').value).toBe('');
    app.http.route = () => json({ ok: true, reach: 0 });
    await send(app, 'again please');
    expect(el('bcast-status').textContent).toBe('🌀 Broadcast is in the field — it reaches 0 souls.');
  });

  it('with a local field sends fieldId null; a failure keeps the text and says the field awakens later', async () => {
    const app = await eventsApp({
      profile: { id: 'soul_me', creatorField: { id: 'local', name: 'Moon', code: '—', live: false } },
    });
    app.http.route = () => json({ error: 'forbidden' }, 403);
    await send(app, 'Hello field');
    expect(JSON.parse(app.http.requests[0].body!).fieldId).toBeNull();
    expect([el('bcast-status').textContent, el('bcast-status').classList.contains('muted')]).toEqual([
      "The field awakens once you're connected to the resonance network.",
      true,
    ]);
    expect(el<HTMLTextAreaElement>('bcast-input').value).toBe('Hello field');
  });

  it('refuses three characters', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    await send(app, ' abc ');
    expect(el('toast').textContent).toBe('Say a little more to your field 🔮');
    expect(app.http.requests).toHaveLength(0);
  });
});
