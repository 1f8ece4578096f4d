// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PROFILE_KEY, parseProfile, type Profile } from '../core/profile';
import { boot } from '../core/boot';
import type { FakeRoute } from '../../tests/support/fakes';
import { json, settle, trustApp } from '../../tests/support/trust-app';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => el(id).textContent;
const stored = (app: Awaited<ReturnType<typeof trustApp>>) => parseProfile(app.store.data.get(PROFILE_KEY) ?? null);
const chips = () => [...el('trust-chips').children].map((c) => c.textContent);
const toast = () => el('toast').textContent;

function add(source: string, score: string, url = '') {
  el<HTMLSelectElement>('ts-source').value = source;
  el<HTMLInputElement>('ts-score').value = score;
  el<HTMLInputElement>('ts-url').value = url;
  el('ts-add').click();
}

describe('Trust Passport card', () => {
  it('shows the score in the ring, fills it, and words the label by score and verified trust', async () => {
    const app = await trustApp({ profile: { id: 'soul_me' } });
    expect(text('trust-score')).toBe('—');
    app.ops.renderPassport();
    expect([text('trust-score'), el('trust-ring').style.getPropertyValue('--p'), text('trust-label')]).toEqual([
      '30',
      '30',
      'Bring your trust + let souls resonate with you.',
    ]);
    expect(app.profile.data.trust).toBe(30);

    const cases: Array<[Profile, string]> = [
      [
        { name: 'A', kairos: 4, trustSources: [{ source: 'eBay', score: 75, url: '' }] },
        'Strongly trusted — you carry real resonance.',
      ], // 30+15+20+5 = 70
      [
        { name: 'A', kairos: 4, trustSources: [{ source: 'eBay', score: 70, url: '' }] },
        'Bring your trust + let souls resonate with you.',
      ], // 69
      [{ navekTrust: 50 }, 'NAVEK-verified trust · 30 — your real sovereignty score.'],
      [
        { navekTrust: 0, kairos: 9, name: 'A', trustSources: [{ source: 'x', score: 100, url: '' }] },
        'Strongly trusted — you carry real resonance.',
      ],
    ];
    for (const [profile, label] of cases) {
      Object.assign(
        app.profile.data,
        { navekTrust: undefined, kairos: undefined, name: undefined, trustSources: undefined },
        profile,
      );
      app.ops.renderPassport();
      expect(text('trust-label')).toBe(label);
    }
  });

  it('adds reputations with the score clamped, resets the inputs and lists chips with ✕ that remove by position', async () => {
    const app = await trustApp({ profile: { id: 'soul_me' } });
    add('LinkedIn', '150', '  https://example.org/me  ');
    expect(toast()).toBe('LinkedIn added to your passport 🛡');
    add('eBay', '-5');
    add('eBay', '');
    add('Community', '52.5');
    expect(stored(app).trustSources).toEqual([
      { source: 'LinkedIn', score: 100, url: 'https://example.org/me' },
      { source: 'eBay', score: 0, url: '' },
      { source: 'eBay', score: 0, url: '' },
      { source: 'Community', score: 52.5, url: '' },
    ]);
    expect([
      el<HTMLSelectElement>('ts-source').selectedIndex,
      el<HTMLInputElement>('ts-score').value,
      el<HTMLInputElement>('ts-url').value,
    ]).toEqual([0, '', '']);
    expect(chips()).toEqual(['LinkedIn 100 ✕', 'eBay  ✕', 'eBay  ✕', 'Community 52.5 ✕']);
    expect(text('trust-score')).toBe('61'); // 30 + round(20 + 10.5) = 61

    el('trust-chips').children[1].querySelector('button')!.click();
    expect(stored(app).trustSources!.map((s) => s.source)).toEqual(['LinkedIn', 'eBay', 'Community']);
    expect(chips()).toHaveLength(3);
  });

  it('keeps what was typed and stores nothing when no source is picked', async () => {
    const app = await trustApp({ profile: { id: 'soul_me' } });
    add('', '80', 'x');
    expect(toast()).toBe('Pick a reputation source');
    expect(el<HTMLInputElement>('ts-score').value).toBe('80');
    expect(stored(app).trustSources).toBeUndefined();
  });

  it('puts a source into the chips only as text', async () => {
    const app = await trustApp({
      profile: { id: 'soul_me', trustSources: [{ source: '<img src=x onerror=alert(1)>', score: 5, url: '' }] },
    });
    app.ops.renderPassport();
    expect(el('trust-chips').querySelector('img')).toBeNull();
    expect(chips()).toEqual(['<img src=x onerror=alert(1)> 5 ✕']);
  });

  it('counts each KAIROS into trust', async () => {
    const app = await trustApp({ profile: { id: 'soul_me', kairos: 2 } });
    app.ops.bumpTrust();
    expect([stored(app).kairos, text('trust-score')]).toEqual([3, '48']);
  });
});

describe('Minting', () => {
  const withVibe: Profile = {
    id: 'soul_me',
    name: 'Ana',
    vibe: [1, 0],
    kairos: 2,
    trustSources: [{ source: 'eBay', score: 80, url: 'https://x' }],
  };

  it('sends the inputs without links, keeps the whole reply and reports the reply’s score', async () => {
    const app = await trustApp({ profile: withVibe });
    const reply = { trustScore: 77, passport: { payload: 'p', signature: 's' } };
    app.http.route = () => json(reply);
    el('ts-mint').click();
    expect(text('ts-status')).toBe('…');
    expect(el('ts-status').classList.contains('faint')).toBe(true);
    await settle();
    const req = app.http.requests[0];
    expect([req.url, req.withCookies]).toEqual(['/api/lumeno/passport/issue', true]);
    expect(JSON.parse(req.body!)).toEqual({
      subject: 'Ana·soul_me',
      resonanceMatches: 2,
      external: [{ source: 'eBay', score: 80 }],
    });
    expect(stored(app).passport).toEqual(reply);
    expect(text('ts-status')).toBe('✓ Signed passport minted · trust 77 · portable & quantum-signed');
    expect(el('ts-status').classList.contains('ok')).toBe(true);
  });

  it('leaves out a stored reputation of a service the issuer does not know, and sends the rest', async () => {
    const trustSources = [{ source: 'Myspace', score: 90, url: '' }, ...withVibe.trustSources!];
    const app = await trustApp({ profile: { ...withVibe, trustSources } });
    app.http.route = () => json({ trustScore: 60 });
    el('ts-mint').click();
    await settle();
    expect(JSON.parse(app.http.requests[0].body!).external).toEqual([{ source: 'eBay', score: 80 }]);
  });

  it.each<[string, FakeRoute]>([
    ['no trustScore', () => json({ ok: true })],
    ['a null trustScore', () => json({ trustScore: null })],
    ['the offline reply', () => json({ offline: true })],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' })],
    ['a network failure', () => 'network-error'],
  ])('%s: saved locally, nothing kept', async (_case, route) => {
    const app = await trustApp({ profile: withVibe });
    app.http.route = route;
    el('ts-mint').click();
    await settle();
    expect(text('ts-status')).toBe('Saved locally — signs once the resonance field is online.');
    expect(stored(app).passport).toBeUndefined();
  });

  it('without a vibe sends nothing and leads to the capture screen', async () => {
    const app = await trustApp({ profile: { id: 'soul_me' } });
    el('ts-mint').click();
    expect(app.http.requests).toHaveLength(0);
    expect([toast(), app.shell.activeScreen()]).toEqual(['Capture your vibe first 🌈', 's-welcome']);
  });
});

describe('Ecosystem sign-on', () => {
  async function signOn(profile: Profile, route: FakeRoute, opts: { online?: boolean } = {}) {
    const app = await trustApp({ profile, online: opts.online });
    app.http.route = route;
    app.ops.trySignOn();
    await settle();
    return app;
  }

  it('asks the sign-on path beside the page with cookies, fills the first name and the verified score once', async () => {
    const app = await signOn({ id: 'soul_me', role: 'curious' }, () =>
      json({ id: 'u1', firstName: '  Mara ', name: 'Mara K', trustScore: 80 }),
    );
    expect([app.http.requests[0].url, app.http.requests[0].withCookies]).toEqual(['/api/navek/me', true]);
    expect(stored(app)).toMatchObject({ name: 'Mara', navekTrust: 80, navekTrustBadgeShown: true });
    expect(el<HTMLInputElement>('vibe-name').value).toBe('Mara');
    expect(toast()).toBe('NAVEK trust loaded · score 80 🛡️');
    expect(text('trust-score')).toBe('53'); // 48 + 5: the new score brings the name's points along

    el('toast').textContent = '';
    app.http.route = () => json({ id: 'u1', trustScore: 80 });
    app.ops.trySignOn();
    await settle();
    expect(toast()).toBe('');
    app.http.route = () => json({ id: 'u1', trustScore: 90 });
    app.ops.trySignOn();
    await settle();
    expect([stored(app).navekTrust, text('trust-score'), toast()]).toEqual([90, '59', '']);
  });

  it.each<[string, Profile, FakeRoute, Partial<Profile>]>([
    [
      'a firstName of blanks gives the empty name',
      { id: 'soul_me' },
      () => json({ id: 'u', firstName: '   ' }),
      { name: '' },
    ],
    ['name when there is no firstName', { id: 'soul_me' }, () => json({ id: 'u', name: 'Jo' }), { name: 'Jo' }],
    [
      'a name already set stays',
      { id: 'soul_me', name: 'Ana' },
      () => json({ id: 'u', firstName: 'Mara' }),
      { name: 'Ana' },
    ],
  ])('%s', async (_case, profile, route, expected) => {
    const app = await signOn(profile, route);
    expect(stored(app)).toMatchObject(expected);
  });

  it.each<[string, FakeRoute, boolean]>([
    ['401', () => json({ error: 'unauthorized', id: 'u', firstName: 'X' }, 401), true],
    ['no id', () => json({ firstName: 'X', trustScore: 70 }), true],
    ['the offline reply', () => json({ offline: true }), true],
    ['a network failure', () => 'network-error', true],
    ['a device without network', () => json({ id: 'u', firstName: 'X', trustScore: 70 }), false],
  ])('%s changes nothing, silently', async (_case, route, online) => {
    const app = await signOn({ id: 'soul_me' }, route, { online });
    expect([stored(app).name, stored(app).navekTrust, toast()]).toEqual([undefined, undefined, '']);
    if (!online) expect(app.http.requests).toHaveLength(0);
  });

  it('is the last step of the start sequence', async () => {
    const app = await trustApp({ profile: { id: 'soul_me', role: 'curious' } });
    app.http.route = () => json({ id: 'u' });
    boot(app, app.ops);
    expect(app.http.requests.at(-1)?.url).toBe('/api/navek/me');
  });
});
