// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boot } from '../core/boot';
import { setLang } from '../core/i18n';
import { PROFILE_KEY, parseProfile, type Profile } from '../core/profile';
import type { FakeRoute } from '../../tests/support/fakes';
import { redeemTicket } from './redeem-parts';
import { eventsApp, json, settle } from '../../tests/support/events-app';
import { gatedParts } from '../../tests/support/lazy-gate';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stored = (app: Awaited<ReturnType<typeof eventsApp>>) => parseProfile(app.store.data.get(PROFILE_KEY) ?? null);
const status = () => [el('ticket-status').textContent, el('ticket-status').className];
const badge = () => el('field-badge');
const redeems = (app: Awaited<ReturnType<typeof eventsApp>>) =>
  app.http.requests
    .filter((r) => r.url === '/api/ticket/redeem')
    .map((r) => JSON.parse(r.body!) as { code: string; identity: string });

const OK = 'Welcome to Solvara Festival 2026 🌈 — the field is open for you.';
const OFFLINE =
  "The field awakens when you're online — your code is saved and will redeem itself. Continue and capture your vibe. 🌀";
const INVALID = "That code didn't resonate — check it and try again.";
const UNKNOWN =
  'The ticket code SOLVARA26-AB2C-7XYZ opens no field — it is unknown, or already held by another device. Check it and try again.';
const USED =
  'The ticket SOLVARA26-AB2C-7XYZ is already held by another device — each ticket opens its field for one person.';
const IDS_FULL =
  'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.';
const REFUSED = [INVALID, UNKNOWN, USED, IDS_FULL];
const bound: FakeRoute = () =>
  json({
    ok: true,
    field: { id: 'fld_1', name: 'Solvara Festival 2026', branding: { color: '#ff5e7e' }, roomCode: 'SOLV-1' },
  });

function typeAndOpen(code: string) {
  el<HTMLInputElement>('ticket-code-input').value = code;
  el('ticket-go').click();
}

describe('redeeming a ticket', () => {
  it('sends the typed code trimmed and upper-cased, binds the field, brands the badge and moves on 900 ms later', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me', name: 'Ana', pendingTicket: 'OLD-1' } });
    app.http.route = bound;
    app.shell.go('s-ticket');
    typeAndOpen('  solvara26-ab2c-7xyz ');
    expect(status()).toEqual(['Opening the field…', 'status center muted']);
    await settle();
    expect(redeems(app)).toEqual([{ code: 'SOLVARA26-AB2C-7XYZ', identity: 'Ana·soul_me' }]);
    expect(app.http.requests[0].withCookies).toBe(true);
    expect(stored(app)).toMatchObject({
      field: { id: 'fld_1', name: 'Solvara Festival 2026', branding: { color: '#ff5e7e' }, roomCode: 'SOLV-1' },
      pendingTicket: null,
      ticketCode: 'SOLVARA26-AB2C-7XYZ',
    });
    expect(status()).toEqual([OK, 'status center ok']);
    expect(el('toast').textContent).toBe(OK);
    expect([badge().hidden, badge().textContent, badge().style.borderColor, badge().style.boxShadow]).toEqual([
      false,
      '🎟️ Solvara Festival 2026',
      '#ff5e7e',
      '0 0 14px #ff5e7e',
    ]);
    app.clock.advance(899);
    expect(app.shell.activeScreen()).toBe('s-ticket');
    app.clock.advance(1);
    expect(app.shell.activeScreen()).toBe('s-welcome');
  });

  it('refuses a typed code of three characters without sending it', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    typeAndOpen(' ab1 ');
    expect(el('toast').textContent).toBe('Enter your ticket code first 🎟️');
    expect(app.http.requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string, Partial<Profile['field']>]>([
    [
      'no field name: the code’s first segment',
      { ok: true },
      'SOLVARA26-AB2C-7XYZ',
      { id: 'SOLVARA26-AB2C-7XYZ', name: 'SOLVARA26', branding: null, roomCode: null },
    ],
    ['a code without "-" is the name itself', { ok: true }, 'VIPPASS', { id: 'VIPPASS', name: 'VIPPASS' }],
    [
      'the reply’s own fields',
      { fieldId: 'f9', fieldName: 'Moon', branding: { primary: '#41c9e0' }, roomCode: 'R1' },
      'X-1',
      { id: 'f9', name: 'Moon', branding: { primary: '#41c9e0' }, roomCode: 'R1' },
    ],
    [
      'the event name after the field name',
      { field: { eventName: 'Sun Fest' } },
      'X-1',
      { id: 'X-1', name: 'Sun Fest' },
    ],
  ])('%s', async (_case, reply, code, field) => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    app.http.route = () => json(reply);
    await redeemTicket(app, code, true);
    expect(stored(app).field).toMatchObject(field!);
  });

  it.each<[string, FakeRoute, boolean, string]>([
    ['a 404 with an error text', () => json({ error: 'not_found', message: 'x' }, 404), true, OFFLINE],
    ['a 501', () => json({ error: 'x' }, 501), true, OFFLINE],
    ['a body that is not JSON', () => ({ status: 500, text: 'oops' }), true, OFFLINE],
    ['the offline reply', () => json({ offline: true }), true, OFFLINE],
    ['a success without ok, field or fieldId', () => json({ ok: false }), true, OFFLINE],
    ['a network failure', () => 'network-error', true, OFFLINE],
    ['a refusal while the device has no network', () => json({ error: 'bad_request' }, 400), false, OFFLINE],
    ['an unknown code while online', () => json({ error: 'bad_request', message: 'unknown' }, 400), true, UNKNOWN],
    ['a code another device holds', () => json({ error: 'conflict', message: 'taken' }, 409), true, USED],
    ['a browser at its cap of profiles', () => json({ error: 'profile_limit', message: 'full' }, 403), true, IDS_FULL],
    ['a refusal that names no error code', () => json({ message: 'no' }, 400), true, INVALID],
  ])('%s', async (_case, route, online, line) => {
    const app = await eventsApp({ profile: { id: 'soul_me', pendingTicket: 'EARLIER-1' }, online });
    app.http.route = route;
    await redeemTicket(app, 'SOLVARA26-AB2C-7XYZ', false);
    expect(el('ticket-status').textContent).toBe(line);
    expect(stored(app).pendingTicket).toBe(REFUSED.includes(line) ? 'EARLIER-1' : 'SOLVARA26-AB2C-7XYZ');
    // Tapped on the ticket screen: the status line says it; no notice on top.
    expect(el('app-notice').hidden).toBe(true);
    expect(stored(app).field).toBeUndefined();
    expect(badge().hidden).toBe(true);
  });

  it('leaves no pending code behind a field that another redemption bound meanwhile', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me', pendingTicket: 'OLD-1' } });
    let releaseOld!: () => void;
    app.http.route = (req) => {
      const { code } = JSON.parse(req.body!) as { code: string };
      if (code === 'OLD-1') return new Promise((resolve) => (releaseOld = () => resolve(json({}, 404))));
      return bound(req);
    };
    const older = redeemTicket(app, 'OLD-1', true);
    await redeemTicket(app, 'NEW-1', true);
    releaseOld();
    await older;
    expect(stored(app)).toMatchObject({
      pendingTicket: null,
      ticketCode: 'NEW-1',
      field: { name: 'Solvara Festival 2026' },
    });
  });
});

describe('field badge', () => {
  it.each<[string, unknown, string]>([
    ['only primary', { primary: '#7c6cff' }, '#7c6cff'],
    ['color before primary', { color: '#ffae3b', primary: '#7c6cff' }, '#ffae3b'],
    ['no colour keeps the default look', { logo: 'x' }, ''],
    ['null branding', null, ''],
    ['a value that is not a plain colour', { color: 'red; background: url(x)' }, ''],
    ['a colour with extra shadows', { color: 'red, 0 0 0 40px blue' }, ''],
  ])('%s', async (_case, branding, colour) => {
    const app = await eventsApp({
      profile: { id: 'soul_me', field: { id: 'f', name: 'Moon <b>', branding: branding as never, roomCode: null } },
    });
    app.ops.setFieldBadge();
    expect([badge().hidden, badge().textContent, badge().style.borderColor]).toEqual([false, '🎟️ Moon <b>', colour]);
    expect(badge().children).toHaveLength(0);
  });

  it('is hidden without a bound field', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me' } });
    app.ops.setFieldBadge();
    expect(badge().hidden).toBe(true);
  });
});

describe('at start', () => {
  it('a launch code on an empty Profile: role ticket, code in the field, silent redemption, welcome screen', async () => {
    const app = await eventsApp({ search: '?ticket=solvara26-ab2c-7xyz' });
    app.http.route = bound;
    boot(app, app.ops);
    expect(el<HTMLInputElement>('ticket-code-input').value).toBe('SOLVARA26-AB2C-7XYZ');
    expect(el('ticket-status').textContent).toBe('');
    expect(app.shell.activeScreen()).toBe('s-welcome');
    await settle();
    expect(stored(app)).toMatchObject({ role: 'ticket', ticketCode: 'SOLVARA26-AB2C-7XYZ' });
    expect(badge().hidden).toBe(false);
  });

  it.each([
    ['used', () => json({ error: 'conflict', message: 'taken' }, 409), USED],
    ['unknown', () => json({ error: 'bad_request', message: 'unknown' }, 400), UNKNOWN],
  ] as const)(
    'a %s launch code: a notice on the welcome screen says why, and leads to the ticket screen',
    async (_case, route, line) => {
      const app = await eventsApp({ search: '?ticket=solvara26-ab2c-7xyz' });
      app.http.route = route;
      boot(app, app.ops);
      await settle();
      expect(app.shell.activeScreen()).toBe('s-welcome');
      expect([el('app-notice').hidden, el('app-notice-text').textContent]).toEqual([false, line]);
      // Said again in the language the person switches to.
      setLang(app, app.ops, 'de');
      expect(el('app-notice-text').textContent).toBe(
        _case === 'used'
          ? 'Das Ticket SOLVARA26-AB2C-7XYZ gehört schon einem anderen Gerät — jedes Ticket öffnet sein Feld für eine Person.'
          : 'Der Ticket-Code SOLVARA26-AB2C-7XYZ öffnet kein Feld — er ist unbekannt oder gehört schon einem anderen Gerät. Prüf ihn und versuch es noch einmal.',
      );
      setLang(app, app.ops, 'en');
      el('app-notice-go').click();
      expect([el('app-notice').hidden, app.shell.activeScreen()]).toEqual([true, 's-ticket']);
      expect(el('ticket-status').textContent).toBe(line);
      expect(stored(app).field).toBeUndefined();
    },
  );

  it('a launch code while a field is bound only fills the code field', async () => {
    const app = await eventsApp({
      search: '?ticket=other-1',
      profile: { id: 'soul_me', role: 'ticket', field: { id: 'f', name: 'Moon', branding: null, roomCode: null } },
    });
    boot(app, app.ops);
    await settle();
    expect(el<HTMLInputElement>('ticket-code-input').value).toBe('OTHER-1');
    expect(redeems(app)).toEqual([]);
  });

  it('a pending ticket redeems itself when the network comes back, and not again once bound', async () => {
    const app = await eventsApp({
      profile: { id: 'soul_me', role: 'ticket', pendingTicket: 'SOLVARA26-AB2C-7XYZ' },
      online: false,
    });
    app.http.route = bound;
    boot(app, app.ops);
    await settle();
    expect(redeems(app)).toEqual([]);
    app.net.online = false;
    app.net.comeOnline();
    await settle();
    expect(redeems(app).map((r) => r.code)).toEqual(['SOLVARA26-AB2C-7XYZ']);
    expect(stored(app).pendingTicket).toBeNull();
    app.net.comeOnline();
    await settle();
    expect(redeems(app)).toHaveLength(1);
  });

  it('when the worker still answers for the network just after the device came back, one more try follows 3 s later', async () => {
    const app = await eventsApp({
      profile: { id: 'soul_me', role: 'ticket', pendingTicket: 'SOLVARA26-AB2C-7XYZ' },
      online: false,
    });
    app.http.route = () => json({ offline: true });
    boot(app, app.ops);
    app.net.comeOnline();
    await settle();
    expect(redeems(app)).toHaveLength(1);
    app.http.route = bound;
    app.clock.advance(2999);
    expect(redeems(app)).toHaveLength(1);
    app.clock.advance(1);
    await settle();
    expect(redeems(app)).toHaveLength(2);
    expect(stored(app).pendingTicket).toBeNull();
    // Only once per code: a service that stays away is left to the next start or network change.
    app.profile.data.field = undefined;
    app.profile.data.pendingTicket = 'OTHER-1';
    app.http.route = () => json({ offline: true });
    app.net.comeOnline();
    await settle();
    app.clock.advance(3000);
    await settle();
    app.clock.advance(3000);
    await settle();
    expect(redeems(app).map((r) => r.code)).toEqual([
      'SOLVARA26-AB2C-7XYZ',
      'SOLVARA26-AB2C-7XYZ',
      'OTHER-1',
      'OTHER-1',
    ]);
  });

  it('an online start redeems the pending ticket at once', async () => {
    const app = await eventsApp({ profile: { id: 'soul_me', role: 'ticket', pendingTicket: 'SOLVARA26-AB2C-7XYZ' } });
    app.http.route = bound;
    boot(app, app.ops);
    await settle();
    expect(stored(app).field?.name).toBe('Solvara Festival 2026');
  });
});

describe('a ticket before the redemption’s code is here', () => {
  it('a tap shows the pending line at once; a second tap before the code comes adds no second redemption', async () => {
    const lazy = gatedParts();
    const app = await eventsApp({ profile: { id: 'soul_me' }, lazy });
    app.http.route = bound;
    typeAndOpen('SOLVARA26-AB2C-7XYZ');
    expect(status()).toEqual(['Opening the field…', 'status center muted']);
    el('ticket-go').click();
    await lazy.release();
    await settle();
    expect(redeems(app)).toHaveLength(1);
    expect(status()).toEqual([OK, 'status center ok']);
  });

  it('a redemption whose code cannot come keeps the code as the pending ticket, to redeem itself later', async () => {
    const lazy = gatedParts();
    const app = await eventsApp({ profile: { id: 'soul_me' }, lazy });
    app.http.route = bound;
    lazy.failing = true;
    typeAndOpen('SOLVARA26-AB2C-7XYZ');
    await lazy.release();
    expect(status()).toEqual([OFFLINE, 'status center muted']);
    expect(stored(app).pendingTicket).toBe('SOLVARA26-AB2C-7XYZ');
    lazy.failing = false;
    app.ops.retryPendingTicket();
    await lazy.release();
    await settle();
    expect(redeems(app)).toEqual([{ code: 'SOLVARA26-AB2C-7XYZ', identity: 'soul_me' }]);
    expect(stored(app).field).toMatchObject({ id: 'fld_1' });
  });
});
