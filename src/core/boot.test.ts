// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, markedNav, mountPage } from '../../tests/support/app';
import { boot } from './boot';
import { PROFILE_KEY, type Profile } from './profile';

const VIBE = Array.from({ length: 64 }, (_, i) => (i === 3 ? 1 : 0));
const active = () => document.querySelector('section.screen.active')?.id;

beforeEach(() => mountPage());

describe('first screen', () => {
  it.each<[string, string, Profile, string]>([
    ['first start', '', {}, 's-role'],
    ['ticket link on an empty Profile', '?ticket=SOLVARA26-AAAA-BBBB', {}, 's-welcome'],
    ['creator without a vibe', '', { role: 'creator' }, 's-creator'],
    ['creator with a vibe', '', { role: 'creator', vibe: VIBE, code: 'AAAAAAAAAAAAA' }, 's-welcome'],
    ['curious', '', { role: 'curious' }, 's-welcome'],
    ['ticket role', '', { role: 'ticket' }, 's-welcome'],
    ['ticket link beats the creator rule', '?ticket=X', { role: 'creator' }, 's-welcome'],
    ['ticket link with a vibe keeps the screen', '?ticket=X', { role: 'curious', vibe: VIBE }, 's-welcome'],
    ['empty ticket parameter is skipped', '?ticket=', {}, 's-role'],
  ])('%s → %s', (_, search, profile, screen) => {
    const app = createTestApp({ profile, search });
    boot(app, app.ops);
    expect(active()).toBe(screen);
  });

  it('first start: an id is created and saved, no bottom-bar button is marked', () => {
    const app = createTestApp();
    boot(app, app.ops);
    const stored = JSON.parse(app.store.data.get(PROFILE_KEY)!);
    expect(stored.id).toMatch(/^soul_[0-9a-z]{1,7}$/);
    expect(markedNav()).toEqual([]);
  });

  it('a ticket link sets the role only when none is set and refreshes the Creator button', () => {
    let refreshed = 0;
    const fresh = createTestApp({ search: '?ticket=X' });
    fresh.ops.refreshCreatorButton = () => void refreshed++;
    boot(fresh, fresh.ops);
    expect(fresh.profile.data.role).toBe('ticket');
    expect(refreshed).toBe(2);

    mountPage();
    const creator = createTestApp({ search: '?ticket=X', profile: { role: 'creator' } });
    boot(creator, creator.ops);
    expect(creator.profile.data.role).toBe('creator');
  });

  it('the creator start enters the creator screen, the ticket start offers the tour', () => {
    const calls: string[] = [];
    const creator = createTestApp({ profile: { role: 'creator' } });
    creator.ops.enterCreator = () => void calls.push('enter');
    boot(creator, creator.ops);
    mountPage();
    const ticket = createTestApp({ search: '?ticket=X' });
    ticket.ops.offerTour = () => void calls.push('tour');
    boot(ticket, ticket.ops);
    expect(calls).toEqual(['enter', 'tour']);
  });
});

describe('order of the start sequence', () => {
  it('runs its steps in order, streak only with a vibe, and reads launch parameters in order', () => {
    const calls: string[] = [];
    const app = createTestApp({ profile: { role: 'curious', vibe: VIBE }, search: '?ticket=T&story=b&intro=Ana' });
    const h = app.ops;
    const log = (name: string) => () => void calls.push(name);
    h.renderPassport = log('passport');
    h.refreshCreatorButton = log('creator');
    h.setFieldBadge = log('badge');
    h.renderQuest = log('quest');
    h.updateStreak = log('streak+');
    h.renderStreak = log('streak');
    h.registerOffline = log('offline');
    h.onIntroParam = (v) => void calls.push(`intro:${v}`);
    h.onStoryParam = (v) => void calls.push(`story:${v}`);
    h.onTicketParam = (v) => void calls.push(`ticket:${v}`);
    h.retryPendingTicket = log('pending');
    h.wireDoors = log('doors');
    h.trySignOn = log('signon');
    boot(app, app.ops);
    expect(calls).toEqual([
      'passport',
      'creator',
      'badge',
      'quest',
      'streak+',
      'streak',
      'offline',
      'intro:Ana',
      'story:b',
      'ticket:T',
      'pending',
      'doors',
      'signon',
    ]);
  });

  it('skips the streak advance without a vibe, and retries a pending ticket when back online', () => {
    const calls: string[] = [];
    const app = createTestApp({ profile: { role: 'curious' }, online: false });
    app.ops.updateStreak = () => void calls.push('streak+');
    app.ops.retryPendingTicket = () => void calls.push('pending');
    boot(app, app.ops);
    expect(calls).toEqual([]);
    app.net.comeOnline();
    app.net.comeOnline();
    expect(calls).toEqual(['pending', 'pending']);
  });

  it('fills the page texts in the current language and shows the own-code hint without a vibe', () => {
    const app = createTestApp({ deviceLanguage: 'de-DE', profile: { role: 'curious' } });
    boot(app, app.ops);
    expect(document.documentElement.lang).toBe('de');
    expect(document.getElementById('lang-btn')!.textContent).toBe('EN');
    expect(document.getElementById('mesh-own-code')!.textContent).toBe('— nimm zuerst deinen Vibe auf —');
  });

  it('shows the own code in groups of four when there is a vibe', () => {
    const app = createTestApp({ profile: { role: 'curious', vibe: VIBE, code: '46NRRXA4WSFAK' } });
    boot(app, app.ops);
    expect(document.getElementById('mesh-own-code')!.textContent).toBe('46NR RXA4 WSFA K');
  });

  it('starts even when the store refuses every write', () => {
    const app = createTestApp();
    app.store.failWrites = true;
    expect(() => boot(app, app.ops)).not.toThrow();
    expect(active()).toBe('s-role');
  });
});
