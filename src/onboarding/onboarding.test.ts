// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, createTestApp, mountPage, type TestApp, type TestAppOptions } from '../../tests/support/app';
import { boot } from '../core/boot';
import { PROFILE_KEY } from '../core/profile';
import { fakeShareDevices, type FakeShareDevices } from '../../tests/support/fakes';
import { wireOnboarding } from './index';
import { RETURNBAR_DONE_KEY } from './door-wiring';
import { FEEDCOACH_DONE_KEY } from './story';
import { renderFeedCoach } from './coach-parts';
import { setLang } from '../core/i18n';
import { TOUR_DONE_KEY } from './tour-ids';
import { TOUR_DELAY_MS, type Tour } from './tour-offer';

/**
 * A profile with these 64 numbers has a vibe, which silences the story greeting and is one of the
 * conditions for the return bar.
 */
const VIBE = Array.from({ length: 64 }, (_, i) => (i === 3 ? 1 : 0));
/**
 * No trailing slash: withQuery adds "/?" itself, so a slash here would be doubled in each expected
 * address.
 */
const BASE = 'https://navek.example';

/**
 * The arrays fill while a test runs. toasts keeps the whole history in order, where the page's
 * toast element shows just the latest text.
 */
interface Rig {
  app: TestApp;
  tour: Tour;
  share: FakeShareDevices;
  prompts: Array<[string, string]>;
  navigated: string[];
  toasts: string[];
}

/** The app with onboarding wired and its lazily loaded code already there. */
async function rig(opts: TestAppOptions = {}): Promise<Rig> {
  const app = createTestApp(opts);
  const share = fakeShareDevices();
  const prompts: Array<[string, string]> = [];
  const navigated: string[] = [];
  const toasts: string[] = [];
  // The real toast is kept and still called, because the story tests read the page's toast element
  // as well as the recorded list.
  const toast = app.shell.toast;
  app.shell.toast = (text) => {
    toasts.push(text);
    toast(text);
  };
  const { tour, ...ops } = wireOnboarding(app, {
    share,
    promptText: (label, value) => void prompts.push([label, value]),
    navigate: (url) => void navigated.push(url),
    ecosystemUrl: BASE,
  });
  // Written into the existing ops object, so that boot(app, app.ops) and setLang(app, app.ops,
  // ...) run the onboarding functions wired above.
  Object.assign(app.ops, ops);
  // Without this wait sheet.now() would have no tour sheet yet, and the checks that follow a click
  // directly would run before the import had finished.
  await app.lazy.warm();
  return { app, tour, share, prompts, navigated, toasts };
}

const active = () => document.querySelector('section.screen.active')?.id;
const overlayOpen = () => !$('#tour-overlay').hidden;
/**
 * lit counts from 0, so step 1 is 0 and step 4 is 3; it is -1 when no dot is lit.
 */
const tourView = () => ({
  emoji: $('#tour-emoji').textContent,
  title: $('#tour-title').textContent,
  lit: [...$('#tour-dots').children].findIndex((d) => d.classList.contains('on')),
  next: $('#tour-next').textContent,
});
/**
 * A real timer, apart from app.clock: it fires after the waiting promise callbacks, so an invite
 * handler started by a click has passed its awaits by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The page must stand before rig runs, since the wiring looks its buttons up by id once and
// silently skips those it doesn't find.
beforeEach(() => mountPage());

describe('role chooser', () => {
  it('"I\'m curious": welcome screen, tour 600 ms later at step 1, no Creator button', async () => {
    const { app } = await rig();
    boot(app, app.ops);
    expect(active()).toBe('s-role');
    $('#role-curious').click();
    expect(active()).toBe('s-welcome');
    // Read from the store and not from app.profile.data, which proves that setRole saved the role
    // and did not just set it in memory.
    expect(JSON.parse(app.store.data.get(PROFILE_KEY)!).role).toBe('curious');
    // Both sides of the limit: at 599 ms the tour is still closed, and one more millisecond
    // reaches 600 and opens it.
    app.clock.advance(TOUR_DELAY_MS - 1);
    expect(overlayOpen()).toBe(false);
    app.clock.advance(1);
    expect(overlayOpen()).toBe(true);
    expect(tourView()).toEqual({ emoji: '🌈', title: 'Capture your vibe', lit: 0, next: 'Next →' });
    expect($('#nav-creator').hidden).toBe(true);
  });

  it('"I\'m a creator": creator screen, entered, Creator button at once, creator tour', async () => {
    const { app } = await rig();
    let entered = 0;
    // Counts the entries into the creator screen; the expected 1 shows that the card's
    // enterCreator call arrives at this op exactly once.
    app.ops.enterCreator = () => void entered++;
    boot(app, app.ops);
    $('#role-creator').click();
    expect(active()).toBe('s-creator');
    expect(entered).toBe(1);
    // Checked before the clock moves: setRole shows the button itself, with no restart and no
    // timer in between.
    expect($('#nav-creator').hidden).toBe(false);
    app.clock.advance(TOUR_DELAY_MS);
    expect(tourView()).toMatchObject({ emoji: '🌌', title: 'Open your field' });
  });

  it('"I have a ticket": ticket screen and no tour', async () => {
    const { app } = await rig();
    boot(app, app.ops);
    $('#role-ticket').click();
    expect(active()).toBe('s-ticket');
    // Far beyond the 600 ms delay. The ticket card just changes the screen and never calls
    // maybeTour, so no timer is running.
    app.clock.advance(5000);
    expect(overlayOpen()).toBe(false);
  });

  it('restart after choosing a role: no role screen, no tour; a creator role shows the Creator button', async () => {
    const { app } = await rig({ profile: { role: 'creator', vibe: VIBE }, storeEntries: { [TOUR_DONE_KEY]: '1' } });
    boot(app, app.ops);
    expect(active()).toBe('s-welcome');
    expect($('#nav-creator').hidden).toBe(false);
    app.clock.advance(5000);
    expect(overlayOpen()).toBe(false);
  });
});

describe('tour', () => {
  it('walks four steps; "Let\'s go 🌈" on the last closes it and sets the flag', async () => {
    const { app, tour } = await rig({ profile: { role: 'ticket' } });
    tour.openTour();
    const seen = [tourView()];
    // Three clicks lead from step 1 to step 4, which with the first view makes four entries; the
    // fourth click, further down, is the one that closes the tour.
    for (let i = 0; i < 3; i++) {
      $('#tour-next').click();
      seen.push(tourView());
    }
    expect(seen.map((v) => [v.emoji, v.lit])).toEqual([
      ['🎟', 0],
      ['🌈', 1],
      ['💫', 2],
      ['🛡', 3],
    ]);
    expect(seen[3].next).toBe("Let's go 🌈");
    $('#tour-next').click();
    expect(overlayOpen()).toBe(false);
    expect(app.store.data.get(TOUR_DONE_KEY)).toBe('1');
    // The flag is set now, so maybeTour returns before it starts a timer; moving the clock by the
    // full delay proves that nothing was pending.
    tour.maybeTour();
    app.clock.advance(TOUR_DELAY_MS);
    expect(overlayOpen()).toBe(false);
  });

  it('Skip on step 2 closes and stops the automatic tour; "?" still opens it at step 1', async () => {
    const { app, tour } = await rig();
    tour.openTour();
    $('#tour-next').click();
    $('#tour-skip').click();
    expect(overlayOpen()).toBe(false);
    expect(app.store.data.get(TOUR_DONE_KEY)).toBe('1');
    // The "?" button calls openTour directly, past the flag check in maybeTour. The tour was left
    // at step 2, and lit 0 shows that it doesn't resume there.
    $('#tour-btn').click();
    expect(overlayOpen()).toBe(true);
    expect(tourView()).toMatchObject({ title: 'Capture your vibe', lit: 0 });
  });

  it('a pending timer neither reopens a closed tour nor restarts an open one', async () => {
    const { app, tour } = await rig();
    tour.maybeTour();
    // The second call clears the first timer and starts its own, so one is pending when the tour
    // is opened by hand. When it fires, isOpen() is true and the tour stays at lit 1; a restart
    // would put it back to 0.
    tour.maybeTour();
    $('#tour-btn').click();
    $('#tour-next').click();
    app.clock.advance(TOUR_DELAY_MS);
    expect(tourView().lit).toBe(1);
    $('#tour-skip').click();
    tour.maybeTour(); // flag set: nothing
    app.clock.advance(TOUR_DELAY_MS);
    expect(overlayOpen()).toBe(false);
  });

  it('a store that fails: every maybe-tour opens the tour', async () => {
    const { app, tour } = await rig();
    // Set after rig, so the wiring ran with a working store. From here Skip can't leave a readable
    // flag, flagSet stays false, and the second maybeTour opens the tour again after another 600
    // ms.
    app.store.failReads = true;
    app.store.failWrites = true;
    tour.maybeTour();
    app.clock.advance(TOUR_DELAY_MS);
    $('#tour-skip').click();
    tour.maybeTour();
    app.clock.advance(TOUR_DELAY_MS);
    expect(overlayOpen()).toBe(true);
  });

  it('follows the role held when a step is drawn; no role is the curious tour', async () => {
    const { app, tour } = await rig();
    tour.openTour();
    expect(tourView().emoji).toBe('🌈');
    // Changed in memory while step 1 is on screen as the curious tour. The next click draws step 2
    // from the creator's steps, so the role is looked up per step and not fixed at opening.
    app.profile.data.role = 'creator';
    $('#tour-next').click();
    expect(tourView()).toMatchObject({ emoji: '💫', title: 'The constellation' });
  });

  it('is a dialog: focus moves in, Escape closes it and focus returns; the backdrop does nothing', async () => {
    const { tour } = await rig();
    const help = $('#tour-btn');
    // click() from code doesn't move focus, so the button is focused first; otherwise the dialog
    // would have no button to give focus back to.
    help.focus();
    help.click();
    expect(document.activeElement).toBe($('#tour-next'));
    $('#tour-overlay').click();
    expect(overlayOpen()).toBe(true);
    // Sent to the document, where the tour listens for keys, so Escape works wherever the focus
    // is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(tour.isOpen()).toBe(false);
    expect(document.activeElement).toBe(help);
  });
});

describe('story hand-off', () => {
  // Each row gives a name, the address query, the profile fields expected afterwards and the last
  // notice. A null for the fields means that no story may be stored.
  it.each<[string, string, Record<string, unknown> | null, string | null]>([
    [
      'b in German, no vibe',
      '?story=b&lang=de',
      { story: 'b', storyLang: 'de' },
      '🌈 Bring deine Glut näher. Sprich — und lass sie glühen.',
    ],
    [
      'c alone',
      '?story=c',
      { story: 'c', storyLang: 'en' },
      '🌈 Time to find your note. Speak, and the fork will tremble.',
    ],
    ['upper case B', '?story=B', null, null],
    ['a letter after d', '?story=e', null, null],
    ['two letters', '?story=ab', null, null],
    ['lang alone', '?lang=de', null, null],
    [
      'intro and story: the greeting is the last notice',
      '?intro=Mara&story=d',
      { story: 'd' },
      '🌈 The valley is ringing. Add your voice to the chord.',
    ],
  ])('%s', async (_, search, stored, notice) => {
    const { app, toasts } = await rig({ search });
    boot(app, app.ops);
    const p = app.profile.data;
    if (stored) expect(p).toMatchObject(stored);
    else expect(p.story).toBeUndefined();
    // The row with intro and story raises two notices, hence the last one; with no notice at(-1)
    // is undefined, which becomes null to match the table.
    expect(toasts.at(-1) ?? null).toBe(notice);
    expect($('#toast').textContent).toBe(notice ?? '');
  });

  it('with a vibe the fable is stored but nobody is greeted; an earlier fable is replaced', async () => {
    const { app, toasts } = await rig({
      search: '?story=a',
      profile: { role: 'curious', vibe: VIBE, story: 'c', storyLang: 'de' },
    });
    boot(app, app.ops);
    // The language is replaced along with the letter: the address has no lang, so the stored "de"
    // turns into "en" and does not linger from the earlier fable.
    expect(app.profile.data).toMatchObject({ story: 'a', storyLang: 'en' });
    expect(toasts).toEqual([]);
  });

  it('the arrival notice stays English when German is on', async () => {
    const { app, toasts } = await rig({ search: '?intro=Mara', storeEntries: { lumeno_lang: 'de' } });
    boot(app, app.ops);
    expect(toasts).toEqual(['🌈 Mara invited you — welcome to Lumeno']);
  });
});

describe('next-step coach', () => {
  // In the German row the device language "de-AT" begins with "de", which is enough for German
  // doors even though the story was stored as "en" and the app speaks English.
  it.each<[string, TestAppOptions, string, string]>([
    [
      'fable d',
      { profile: { vibe: VIBE, story: 'd' } },
      '👇 Your voice is in the chord — now meet another.',
      '📡 Go to Connect',
    ],
    ['no fable', { profile: { vibe: VIBE } }, '👇 Your vibe is alive — now feel a real match.', '📡 Go to Connect'],
    [
      'German device, app in English',
      { profile: { vibe: VIBE, story: 'c', storyLang: 'en' }, deviceLanguage: 'de-AT' },
      '👇 Dein Ton ist gestimmt — jetzt finde deine Stimmgruppe.',
      '📡 Zu Connect',
    ],
  ])('%s', async (_, opts, title, button) => {
    const { app } = await rig(opts);
    renderFeedCoach(app);
    expect($('#feed-coach').hidden).toBe(false);
    expect($('#feed-coach-title').textContent).toBe(title);
    expect($('#feed-coach-go').textContent).toBe(button);
  });

  it('follows a language the person picks with the language button, there and then; without a choice, the door language', async () => {
    const { app } = await rig({ profile: { vibe: VIBE }, deviceLanguage: 'en-GB' });
    setLang(app, app.ops, 'de'); // hidden coach: the switch draws nothing
    expect($('#feed-coach').hidden).toBe(true);
    app.ops.renderFeedCoach();
    expect($('#feed-coach-title').textContent).toBe('👇 Deine Schwingung lebt — jetzt fühle ein echtes Match.');
    // No render call follows. The switch itself has to redraw the card, and redrawFeedCoach does
    // so because the card is visible now, unlike at the first switch.
    setLang(app, app.ops, 'en');
    expect([$('#feed-coach-title').textContent, $('#feed-coach-go').textContent]).toEqual([
      '👇 Your vibe is alive — now feel a real match.',
      '📡 Go to Connect',
    ]);
  });

  it('its button sets the flag and opens Connect; it never shows again', async () => {
    const { app } = await rig({ profile: { vibe: VIBE } });
    app.ops.renderFeedCoach();
    $('#feed-coach-go').click();
    expect(active()).toBe('s-mesh');
    expect(app.store.data.get(FEEDCOACH_DONE_KEY)).toBe('1');
    // The same call that showed the card before now leaves it hidden, because the button stored
    // the done flag before changing the screen.
    app.ops.renderFeedCoach();
    expect($('#feed-coach').hidden).toBe(true);
  });
});

describe('invitations', () => {
  it('the warm invite opens the share sheet with the address twice', async () => {
    const { app, share } = await rig({ profile: { name: 'Mara' } });
    $('#invite-btn').click();
    await flush();
    // The address comes at the end of text and again in url, so both must carry the same name.
    expect(share.shared).toEqual([
      {
        title: 'Lumeno — feel who resonates',
        text: app.strings.t('invite_msg') + `${BASE}/?via=lumeno&intro=Mara`,
        url: `${BASE}/?via=lumeno&intro=Mara`,
      },
    ]);
  });

  it('without a share sheet the message goes to the clipboard and "Invite copied 🌈" shows at once', async () => {
    const { share, toasts } = await rig();
    // Can be switched after the wiring, because sendInvite asks for the sheet at each click.
    share.sheetAvailable = false;
    $('#invite-btn').click();
    // No flush is needed: without a sheet, sendInvite reaches its toast before any await and
    // doesn't wait for the clipboard. Copy link does wait, so its test flushes first.
    expect(toasts).toEqual(['Invite copied 🌈']);
    expect(share.clipboardTexts[0].split('\n')).toEqual([
      "🌈 I'm on Lumeno — it lets us feel if we resonate (KAIROS), not just text.",
      'Join through me → you start pre-trusted + an VEXA welcome gift is waiting.',
      '',
      `${BASE}/?via=lumeno`,
    ]);
  });

  it('Copy link: "Copied 🌈", or the "Copy:" dialog with the whole message when the clipboard refuses', async () => {
    const ok = await rig();
    $('#invite-copy').click();
    await flush();
    expect(ok.toasts).toEqual(['Copied 🌈']);

    // The second half needs buttons wired to its own rig, whose clipboard refuses; copyInvite then
    // skips its toast and falls through to the dialog.
    mountPage();
    const refused = await rig();
    refused.share.clipboardFails = true;
    $('#invite-copy').click();
    await flush();
    expect(refused.toasts).toEqual([]);
    expect(refused.prompts).toHaveLength(1);
    expect(refused.prompts[0][0]).toBe('Copy:');
    expect(refused.prompts[0][1].split('\n').at(-1)).toBe(`${BASE}/?via=lumeno`);
  });
});

describe('doors at start', () => {
  it('German device: door texts German, catalogue English; addresses carry their tags', async () => {
    const { app } = await rig({
      profile: { role: 'curious', name: 'Ann Li' },
      deviceLanguage: 'de-DE',
      storeEntries: { lumeno_lang: 'en' },
    });
    boot(app, app.ops);
    expect($('#door-card-title').textContent).toBe('Tiefer gehen in NAVEK');
    expect($('#door-card-btn').textContent).toBe('NAVEK öffnen');
    expect($('#k-door-text').textContent).toBe('Bewahre diese Verbindung — sie lebt in NAVEK weiter');
    expect($('[data-i18n="invite_title"]').textContent).toBe('Share the resonance');
    // The blank in "Ann Li" becomes "+". There is no lang=de although the door texts are German:
    // the address follows storyLang alone, while the texts also follow the device.
    expect($('#door-card-link').getAttribute('href')).toBe(`${BASE}/?via=lumeno&intro=Ann+Li&src=share-card`);
    expect($('#footer-eco-link').textContent).toBe('navek.example');
  });

  it('the KAIROS door follows the name held at the celebration', async () => {
    const { app } = await rig({ profile: { role: 'curious' } });
    boot(app, app.ops);
    app.profile.data.name = 'Jo';
    // The name passed here doesn't reach the address; the expected intro is "Jo", read from the
    // profile at the time of the call.
    app.ops.kairosDoor('Mara');
    expect($('#k-door').getAttribute('href')).toBe(`${BASE}/?via=lumeno&intro=Jo&src=kairos`);
  });

  it('return bar: later day with a vibe shows; the text opens the door; × hides it for good', async () => {
    // The last visit is one day before the test clock's day, so with a vibe and no flag the
    // conditions of shouldShowReturnBar hold.
    const profile = { role: 'curious' as const, vibe: VIBE, lastVisitDay: '2026-01-14' };
    const first = await rig({ profile });
    boot(first.app, first.app.ops);
    expect($('#return-bar').hidden).toBe(false);
    // The bar must be decided before today is stored; in the other order the last visit would
    // equal today and the bar would stay hidden.
    expect(first.app.profile.data.lastVisitDay).toBe('2026-01-15');
    $('#return-bar-text').click();
    expect(first.navigated).toEqual([`${BASE}/?via=lumeno&src=return-2nd`]);
    // Following the door is not a dismissal: the flag appears after × alone.
    expect(first.app.store.data.get(RETURNBAR_DONE_KEY)).toBeUndefined();
    $('#return-bar-close').click();
    expect($('#return-bar').hidden).toBe(true);
    // Still one address, so a click on × doesn't also count as a click on the bar's text.
    expect(first.navigated).toHaveLength(1);
    expect(first.app.store.data.get(RETURNBAR_DONE_KEY)).toBe('1');

    mountPage();
    const later = await rig({ profile, storeEntries: { [RETURNBAR_DONE_KEY]: '1' } });
    boot(later.app, later.app.ops);
    expect($('#return-bar').hidden).toBe(true);
  });
});
