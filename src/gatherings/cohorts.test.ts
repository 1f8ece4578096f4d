// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SETTLE_RETRY_MS } from '../network/flush-schedule';
import { setLang } from '../core/i18n';
import { PROFILE_KEY, parseProfile } from '../core/profile';
import type { FakeRoute } from '../../tests/support/fakes';
import { CREATORS } from '../api/creators-catalogue';
import { el, gatheringsApp, holding, json, query, settle, texts, toast } from '../../tests/support/gatherings-app';

/**
 * Taps the creator list's buttons and checks what is drawn, what is sent and what the stored
 * Profile keeps. A mark is recorded in didWork and waits in didWorkOutbox until the backend takes
 * it or refuses it for good; the tests follow it through failed sends, the return of the network
 * and a restart, which is played by giving the stored Profile to a new app. The last group looks
 * at the cohort area, where replies may fail or come out of order.
 */
type App = Awaited<ReturnType<typeof gatheringsApp>>;
/**
 * Picked by position, so a new order in the catalogue changes which creators these names hold. The
 * tests need at least one work from the first and two from the second.
 */
const [MIRA, TAVI] = CREATORS;
const WORK = MIRA.products[0].slug;
/**
 * Reads the store and not app.profile, so a mark counts only if it was saved and would survive a
 * restart.
 */
const stored = (app: App) => parseProfile(app.store.data.get(PROFILE_KEY) ?? null);
const markRequests = (app: App) => app.http.requests.filter((r) => r.url.endsWith('/did-work'));
/**
 * Looked up at each call, so a test does not hold on to a button from before a redraw.
 */
const doneButton = (slug: string) => document.querySelector<HTMLButtonElement>(`[data-work="${slug}"] .work-done`)!;
const cohortButton = (slug: string) => document.querySelector<HTMLButtonElement>(`[data-work="${slug}"] .work-cohort`)!;
const area = () => el('cohort-area');
const OFFLINE_TEXT = 'Your cohort appears once the resonance field is online. Your "did the work" is saved. 🌀';

/**
 * Sets the route before the list is drawn, so every later tap meets it. Without a profile the
 * helper's own is used, which has a vibe and the identity "Ana·soul_me".
 */
async function cohortsApp(route: FakeRoute = () => json({ cohort: [] }), profile?: Record<string, unknown>) {
  const app = await gatheringsApp(profile ? { profile } : {});
  app.http.route = route;
  app.g.renderCreatorList();
  return app;
}

describe('creator list', () => {
  it('lists three creators with two, two and one works, each with its two buttons', async () => {
    await cohortsApp();
    expect(CREATORS.map((c) => c.products.length)).toEqual([2, 2, 1]);
    expect(texts('.creator-name')).toEqual(CREATORS.map((c) => `${c.emoji} ${c.name}`));
    expect(texts('.work-title')).toEqual(CREATORS.flatMap((c) => c.products.map((p) => p.title)));
    expect(texts('.work-done')).toEqual(Array(5).fill('I did the work'));
    expect(texts('.work-cohort')).toEqual(Array(5).fill('Cohort'));
  });

  it('is drawn by the language switch and keeps "✓ Did it" across a restart', async () => {
    const app = await cohortsApp(() => json({ ok: true }));
    doneButton(WORK).click();
    await settle();
    expect(stored(app).didWork).toEqual({ [WORK]: true });
    expect([doneButton(WORK).textContent, doneButton(WORK).classList.contains('filled')]).toEqual(['✓ Did it', true]);
    // No call to renderCreatorList follows here: the language switch itself must redraw the
    // button, and the mark must still show.
    setLang(app, app.ops, 'de');
    expect(doneButton(WORK).textContent).toBe('✓ Gemacht');
    // Only the Profile is carried over, not the language, so the button reads English again while
    // the mark remains.
    await cohortsApp(undefined, stored(app)); // a restart from the stored Profile
    expect(doneButton(WORK).textContent).toBe('✓ Did it');
    // Marks are kept by work slug, so another creator's work stays unmarked.
    expect(doneButton(TAVI.products[0].slug).textContent).toBe('I did the work');
  });
});

describe('markDidWork', () => {
  it('without a vibe changes nothing and leads to the capture screen', async () => {
    const app = await cohortsApp(undefined, { id: 'soul_me' });
    doneButton(WORK).click();
    expect([toast(), app.shell.activeScreen()]).toEqual(['Capture your vibe first 🌈', 's-welcome']);
    // didWork stays undefined, not an empty object: the tap stops before it touches the Profile.
    expect([app.profile.data.didWork, app.http.requests]).toEqual([undefined, []]);
  });

  it('marks, welcomes, sends the mark and loads the cohort at once; a second tap repeats it', async () => {
    // One tap sends two kinds of request, so the route answers by address.
    const app = await cohortsApp((req) => json(req.url.includes('/cohort') ? { cohort: [] } : { ok: true }));
    doneButton(WORK).click();
    expect(toast()).toBe('Welcome to the cohort 🌈');
    // Checked before any settle: the toast and both requests come from the tap itself, and the
    // cohort does not wait for the mark's reply. The query is cut off because the cohort request
    // carries the product and identity there.
    expect(app.http.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/api/lumeno/creators/did-work',
      '/api/lumeno/creators/cohort',
    ]);
    expect(JSON.parse(markRequests(app)[0].body!)).toEqual({
      identity: 'Ana·soul_me',
      creator: MIRA.slug,
      product: WORK,
    });
    // The mark goes with cookies, unlike the Chamber's calls.
    expect(markRequests(app)[0].withCookies).toBe(true);
    await settle();
    // The work is already marked, yet a second tap sends the mark again, and the outbox still ends
    // empty.
    doneButton(WORK).click();
    await settle();
    expect(markRequests(app)).toHaveLength(2);
    expect(stored(app).didWorkOutbox).toEqual([]);
  });

  // A 400 is final, so the mark leaves the outbox just as a taken one does. No answer, the offline
  // reply, a 500 and a 429 may pass, so there the mark waits. didWork stays true in each row: the
  // user's own record does not depend on the backend.
  it.each<[string, FakeRoute, number]>([
    ['taken', () => json({ ok: true }), 0],
    ['refused for good (400)', () => json({ error: 'bad_request' }, 400), 0],
    ['a network failure', () => 'network-error', 1],
    ['the offline reply', () => json({ offline: true }), 1],
    ['a server error', () => json({ error: 'internal' }, 500), 1],
    ['too many requests', () => json({ error: 'too_many_requests' }, 429), 1],
  ])('a mark that is %s leaves %i waiting in the Profile', async (_c, route, waiting) => {
    const app = await cohortsApp(route);
    doneButton(WORK).click();
    await settle();
    expect(stored(app).didWorkOutbox).toHaveLength(waiting);
    expect(stored(app).didWork).toEqual({ [WORK]: true });
  });

  it('a mark made offline is sent when the device comes back, and one left over at the next start', async () => {
    const app = await cohortsApp(() => 'network-error');
    doneButton(WORK).click();
    doneButton(TAVI.products[1].slug).click();
    await settle();
    // Two failed marks wait side by side, in the order they were tapped.
    expect(stored(app).didWorkOutbox).toEqual([
      { creator: MIRA.slug, product: WORK },
      { creator: TAVI.slug, product: TAVI.products[1].slug },
    ]);
    // Takes the first work and fails the second, to show that each mark leaves the outbox on its
    // own: one success neither clears the other nor is undone by its failure.
    app.http.route = (req) => (JSON.parse(req.body!).product === WORK ? json({ ok: true }) : 'network-error');
    app.net.comeOnline();
    await settle();
    expect(stored(app).didWorkOutbox).toEqual([{ creator: TAVI.slug, product: TAVI.products[1].slug }]);

    const next = await gatheringsApp({ profile: stored(app) });
    next.http.route = () => json({ ok: true });
    // Moves no time but runs what the start put on the clock as due at once, which sends the
    // leftover mark without a tap.
    next.clock.advance(0);
    await settle();
    expect(JSON.parse(next.http.requests[0].body!)).toMatchObject({ product: TAVI.products[1].slug });
    expect(stored(next).didWorkOutbox).toEqual([]);
  });

  it('a return of the network answered by the offline reply still sends the mark a moment later', async () => {
    const app = await cohortsApp(() => 'network-error');
    // Runs what the start scheduled while there is no mark yet, so it cannot be what sends the
    // mark later.
    app.clock.advance(0);
    doneButton(WORK).click();
    await settle();
    // The device says online before requests get through: the worker still gives its offline reply.
    app.http.route = () => json({ offline: true });
    app.net.comeOnline();
    await settle();
    // The try made on coming online got the offline reply, so the mark must still be here for the
    // next one.
    expect(stored(app).didWorkOutbox).toHaveLength(1);
    app.http.route = () => json({ ok: true });
    // Uses the schedule's own constant, so the test keeps in step if the delay changes. No tap and
    // no second online event happens in between.
    app.clock.advance(SETTLE_RETRY_MS);
    await settle();
    expect(stored(app).didWorkOutbox).toEqual([]);
  });
});

describe('loadCohort', () => {
  it('shows "Finding…", then the members through the match card, also without a vibe (bare id)', async () => {
    // One full member, one with markup for a name and no score, and one without an identity whose
    // score is the string "70". A string does not count as a number, so the last two both show "·"
    // and the hint to add a vibe.
    const cohort = [
      { identity: 'Ben', resonance: 88, kairos: true },
      { identity: '<script>x</script>', resonance: null, kairos: false },
      { resonance: '70' },
    ];
    const { held, route } = holding('/cohort');
    const app = await cohortsApp(route, { id: 'soul_me' });
    cohortButton(WORK).click();
    // Visible only because the reply is held back.
    expect(area().textContent).toBe('Finding your cohort…');
    // This profile has an id and nothing else, so the identity is that id without a name before
    // it.
    expect(query(held[0].req)).toEqual({ product: WORK, identity: 'soul_me' });
    held[0].release(json({ cohort }));
    await settle();
    expect(texts('#cohort-area .mono-head')).toEqual(['YOUR COHORT']);
    expect(texts('#cohort-area .match-name')).toEqual(['Ben ✦ KAIROS', '<script>x</script>', 'a soul']);
    expect(texts('#cohort-area .ring-label')).toEqual(['88', '·', '·']);
    expect(texts('#cohort-area .match-detail')).toEqual([
      'resonance 88%',
      'add a vibe to match',
      'add a vibe to match',
    ]);
    expect(document.querySelector('#cohort-area .match.top')?.textContent).toContain('Ben');
    expect(document.querySelector('#cohort-area script')).toBeNull();
    expect(el('k-overlay').hidden).toBe(true);
    // Looking at a cohort sends no mark; the one request is the cohort load.
    expect(app.http.requests).toHaveLength(1);
  });

  // The offline reply reads like an empty cohort, while a network failure or a body that is not
  // JSON gets the offline text. The 403 and 429 rows give just the start of their message, hence
  // toContain below.
  it.each<[string, FakeRoute, string]>([
    ['an empty cohort', () => json({ cohort: [] }), "You're the first here"],
    ['the offline reply', () => json({ offline: true }), "You're the first here"],
    ['a network failure', () => 'network-error', OFFLINE_TEXT],
    ['a body that is not JSON', () => ({ status: 502, text: 'Bad gateway' }), OFFLINE_TEXT],
    [
      'a browser at its cap of profiles',
      () => json({ error: 'profile_limit', message: 'x' }, 403),
      'This browser already holds five Lumeno profiles',
    ],
    [
      'too many requests',
      () => json({ error: 'too_many_requests', message: 'x' }, 429),
      'Many requests in a short time',
    ],
  ])('%s shows a centred card', async (_c, route, text) => {
    await cohortsApp(route);
    cohortButton(WORK).click();
    await settle();
    expect(area().querySelector('.card.center')?.textContent).toContain(text);
  });

  it('shows the work last asked for when replies come out of order', async () => {
    const { held, route } = holding('/cohort');
    await cohortsApp(route);
    cohortButton(WORK).click();
    cohortButton(TAVI.products[0].slug).click();
    // The work asked for last is answered first and drawn.
    held[1].release(json({ cohort: [{ identity: 'Tavi fan', resonance: 60, kairos: false }] }));
    await settle();
    // The late reply belongs to the first tap and must be dropped, or the area would show Mira's
    // cohort after the user asked for Tavi's.
    held[0].release(json({ cohort: [{ identity: 'Mira fan', resonance: 90, kairos: true }] }));
    await settle();
    expect(texts('#cohort-area .match-name')).toEqual(['Tavi fan']);
  });
});
