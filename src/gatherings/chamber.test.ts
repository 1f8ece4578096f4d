// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FakeRoute } from '../../tests/support/fakes';
import { el, gatheringsApp, holding, json, query, settle, texts, toast } from '../../tests/support/gatherings-app';
import { gatedParts } from '../../tests/support/lazy-gate';

/**
 * Drives the Chamber through the page as a user would: a test fills the box or taps the bottom
 * bar, then reads the result line, the inbox, the toast and the recorded requests. A test sets the
 * fake route before the action whose reply it decides, and settle lets replies be handled before
 * the assertions. Held routes keep a reply back, to look at the waiting state or to swap the order
 * of two replies. The last group holds back the chamber's code itself, so that taps come before it
 * has loaded.
 */
const result = () => el('chamber-result');
const inboxNames = () => texts('#chamber-inbox .match-name');
const emptyShown = () => !el('chamber-empty').hidden;
/**
 * Compared with the whole result line, so a change to the English field_offline string has to be
 * made here too.
 */
const OFFLINE = "The field awakens once you're connected to the resonance network.";

/**
 * Setting value from script fires no input event and is not cut by maxLength, so this can hand
 * postChamber a text that typing could not produce, such as 501 characters. With a held route it
 * returns while the call is still open.
 */
async function post(app: Awaited<ReturnType<typeof gatheringsApp>>, text: string) {
  el<HTMLTextAreaElement>('chamber-input').value = text;
  el('chamber-post').click();
  await settle();
}

/**
 * Goes through the bottom bar, so the wiring from the button to loadChamber is tested as well.
 * With a held route a second call starts a second load beside the first.
 */
async function openChamber() {
  el('nav-chamber').click();
  await settle();
}

describe('postChamber', () => {
  it('needs a vibe, then at least four characters, before anything is sent', async () => {
    const app = await gatheringsApp({ profile: { id: 'soul_me' } });
    // Nineteen characters would pass the length check, so the missing vibe alone stops this call:
    // postChamber looks at the vibe before it reads the box.
    await post(app, 'Who jams on Sunday?');
    expect([toast(), app.shell.activeScreen()]).toEqual(['Capture your vibe first 🌈', 's-welcome']);
    const withVibe = await gatheringsApp();
    // Seven characters as typed but three once trimmed, and 3 < 4 brings the toast.
    await post(withVibe, '  abc  ');
    expect(toast()).toBe('Speak a little more into the field 🔮');
    // Both stops return before backend.call, so neither app has sent a request.
    expect([app.http.requests, withVibe.http.requests]).toEqual([[], []]);
  });

  it('sends a four-character call, trimmed, without cookies, and shows "…" while it runs', async () => {
    const app = await gatheringsApp();
    // The reply is kept back because "…" stands in the result line only until postChamber resumes
    // after its await.
    const { held, route } = holding('/chamber');
    app.http.route = route;
    // Trims to exactly four characters; the check refuses lengths below four, so the shortest
    // allowed call goes out.
    await post(app, '  abcd ');
    expect(held[0].req.url).toBe('/api/lumeno/chamber');
    expect(JSON.parse(held[0].req.body!)).toEqual({ identity: 'Ana·soul_me', text: 'abcd' });
    expect(held[0].req.withCookies).toBe(false);
    expect([result().textContent, result().classList.contains('ok')]).toEqual(['…', true]);
  });

  // A reach of 0 takes the plural in English. The number and the plural ending are filled in
  // separately, so each language needs a row for 1 and a row for 2.
  it.each([
    [1, 'en', '🌀 Your call resonates with 1 soul.'],
    [0, 'en', '🌀 Your call resonates with 0 souls.'],
    [2, 'en', '🌀 Your call resonates with 2 souls.'],
    [2, 'de', '🌀 Dein Ruf resoniert mit 2 Seelen.'],
    [1, 'de', '🌀 Dein Ruf resoniert mit 1 Seele.'],
  ])('a reach of %i in %s reads "%s", in teal, and empties the box', async (reach, lang, line) => {
    const app = await gatheringsApp({ storeEntries: { lumeno_lang: lang } });
    app.http.route = () => json({ ok: true, reach });
    await post(app, 'Who jams on Sunday?');
    expect([result().textContent, result().classList.contains('ok')]).toEqual([line, true]);
    // The box is emptied only after a reply with ok: true; the refusals below check the opposite.
    expect(el<HTMLTextAreaElement>('chamber-input').value).toBe('');
  });

  // The first four rows give the reader no refusal to act on and end in the offline text. In the
  // others the error code picks the line: notPosted maps too_long to the Chamber's own text, with
  // 500 filled in from MAX_CALL_LENGTH, while bad_request gets the general wording.
  it.each<[string, FakeRoute, string]>([
    ['a network failure', () => 'network-error', OFFLINE],
    ['the offline reply', () => json({ offline: true }), OFFLINE],
    ['a body that is not JSON', () => ({ status: 200, text: 'ok' }), OFFLINE],
    ['a server fault', () => json({ error: 'internal', message: 'x' }, 500), OFFLINE],
    [
      'a call too long for the backend',
      () => json({ error: 'too_long', message: 'x' }, 400),
      'Your call is longer than 500 characters — shorten it a little, then speak again.',
    ],
    [
      'a browser at its cap of profiles',
      () => json({ error: 'profile_limit', message: 'x' }, 403),
      'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.',
    ],
    [
      'too many posts',
      () => json({ error: 'too_many_requests', message: 'x' }, 429),
      'Many requests in a short time — wait a minute, then try again.',
    ],
    [
      'any other refusal',
      () => json({ error: 'bad_request', message: 'x' }, 400),
      'The resonance field turned this request down.',
    ],
  ])('%s: its own words in grey, the call kept', async (_c, route, line) => {
    const app = await gatheringsApp();
    app.http.route = route;
    await post(app, 'Who jams on Sunday?');
    // The waiting "…" had already set the ok class, so a failure must take it away again and not
    // merely leave it unset.
    expect([result().textContent, result().classList.contains('ok')]).toEqual([line, false]);
    // notPosted is followed by a return before the box is cleared, so the user can post again
    // without retyping.
    expect(el<HTMLTextAreaElement>('chamber-input').value).toBe('Who jams on Sunday?');
  });

  it('holds at most 500 characters, counts them as they are typed, and sends nothing longer', async () => {
    const app = await gatheringsApp();
    const box = el<HTMLTextAreaElement>('chamber-input');
    expect([box.maxLength, el('chamber-count').textContent]).toEqual([500, '0 / 500']);
    box.value = 'Who jams?';
    // The counter follows input events, and the assignment above fires none.
    box.dispatchEvent(new Event('input'));
    expect(el('chamber-count').textContent).toBe('9 / 500');
    app.http.route = () => json({ ok: true, reach: 2 });
    // One character over the limit. The route would answer ok, so the length check in postChamber
    // is what keeps this call from being sent.
    await post(app, 'x'.repeat(501));
    expect(result().textContent).toBe(
      'Your call is longer than 500 characters — shorten it a little, then speak again.',
    );
    expect(app.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await post(app, 'Who jams on Sunday?');
    // post fires no input event, so the counter moves from 9 to 0 through the event postChamber
    // dispatches after it empties the box.
    expect(el('chamber-count').textContent).toBe('0 / 500');
  });
});

describe('loadChamber', () => {
  // Without a vibe loadChamber draws the gate and returns before any request. It hides the empty
  // card itself, or the two cards could stand together.
  it('shows the capture-first card without a vibe, with the empty card hidden', async () => {
    const app = await gatheringsApp({ profile: { id: 'soul_me' } });
    await openChamber();
    expect(el('chamber-inbox').textContent).toContain('the resonance field');
    expect(el('chamber-inbox').textContent).toContain('🔮');
    expect(emptyShown()).toBe(false);
    expect(app.http.requests).toEqual([]);
  });

  it('loads on every bottom-bar visit and draws each call as a match card, markup shown as typed', async () => {
    const app = await gatheringsApp();
    // Ben loses the id after the dot, and the call without an author becomes "a soul". Resonances
    // 72 and 71 lie on either side of KAIROS_AT, so Ben's card alone is marked top; "high" is not
    // a number, so its ring shows "·".
    const calls = [
      { author: 'Ben·soul_b', text: 'Poetry <b>night</b> & more', resonance: 72 },
      { author: 'Cai', text: 'Jam?', resonance: 71 },
      { text: 'Anyone?', resonance: 'high' },
    ];
    app.http.route = () => json({ calls });
    await openChamber();
    expect(query(app.http.requests[0])).toEqual({ identity: 'Ana·soul_me' });
    expect(app.http.requests[0].withCookies).toBe(false);
    expect(inboxNames()).toEqual(['Ben', 'Cai', 'a soul']);
    expect(texts('#chamber-inbox .match-text')).toEqual(['Poetry <b>night</b> & more', 'Jam?', 'Anyone?']);
    expect(texts('#chamber-inbox .ring-label')).toEqual(['72', '71', '·']);
    expect(texts('#chamber-inbox .match-detail')).toEqual([]);
    // No b element exists, so the author's markup went in as text and not as HTML.
    expect(document.querySelector('#chamber-inbox b')).toBeNull();
    expect([...document.querySelectorAll('#chamber-inbox .match')].map((c) => c.classList.contains('top'))).toEqual([
      true,
      false,
      false,
    ]);
    expect(emptyShown()).toBe(false);
    // A top card in the inbox must not open the overlay.
    expect(el('k-overlay').hidden).toBe(true);

    el('chamber-post').click(); // posting does not reload
    await openChamber();
    expect(app.http.requests.filter((r) => r.url.includes('/inbox'))).toHaveLength(2);
  });

  it.each([
    ['en', ['Spark from Ava', 'Spark from a soul', 'Ben']],
    ['de', ['Spark von Ava', 'Spark von a soul', 'Ben']],
  ])(
    'puts the Sparks sent to the reader first, as the backend lists them, each its own 🎇 card (%s)',
    async (lang, names) => {
      const app = await gatheringsApp({ storeEntries: { lumeno_lang: lang } });
      // Three Spark entries give two cards, because objectEntries drops the bare string. The call
      // comes first in this reply, yet loadChamber puts the Sparks before it.
      app.http.route = () =>
        json({
          calls: [{ author: 'Ben', text: 'Jam?', resonance: 80 }],
          sparks: [
            { author: 'Ava·soul_a', text: 'Thank you <i>for</i> the poem', sentAt: '2026-12-25T10:00:00Z' },
            { text: 'hi' },
            'junk',
          ],
        });
      await openChamber();
      expect(inboxNames()).toEqual(names);
      expect(texts('#chamber-inbox .spark-card .match-text')).toEqual(['Thank you <i>for</i> the poem', 'hi']);
      expect(texts('#chamber-inbox .spark-card .spark-badge')).toEqual(['🎇', '🎇']);
      expect(document.querySelector('#chamber-inbox i')).toBeNull();
      // A Spark alone counts as content: 0 calls + 1 Spark > 0 hides the empty card.
      app.http.route = () => json({ calls: [], sparks: [{ author: 'Ava', text: 'Still here' }] });
      await openChamber();
      expect([emptyShown(), inboxNames()]).toEqual([false, [names[0]]]);
    },
  );

  it('an empty inbox shows the empty card; a later failed load shows it under the earlier calls', async () => {
    const app = await gatheringsApp();
    app.http.route = () => json({ offline: true });
    await openChamber();
    expect([emptyShown(), inboxNames()]).toEqual([true, []]);
    app.http.route = () => json({ calls: [{ author: 'Ben', text: 'hi', resonance: 80 }] });
    await openChamber();
    expect([emptyShown(), inboxNames()]).toEqual([false, ['Ben']]);
    // No reply at all makes loadChamber return before replaceChildren: the empty card appears, but
    // Ben's call stays. A reply with empty lists would have removed it.
    app.http.route = () => 'network-error';
    await openChamber();
    expect([emptyShown(), inboxNames()]).toEqual([true, ['Ben']]);
  });

  it('fills the inbox only from the latest load, whatever order the replies come in', async () => {
    const app = await gatheringsApp();
    const { held, route } = holding('/inbox');
    app.http.route = route;
    await openChamber();
    await openChamber();
    // The second load is answered first and fills the inbox, as its number still equals
    // latestLoad.
    held[1].release(json({ calls: [{ author: 'Newer', text: 'b', resonance: 80 }] }));
    await settle();
    // This load carries number 1 while latestLoad is 2, so its reply is dropped. If it were used,
    // its empty list would wipe "Newer" and show the empty card.
    held[0].release(json({ calls: [] }));
    await settle();
    expect([inboxNames(), emptyShown()]).toEqual([['Newer'], false]);
  });
});

describe('the chamber before its code is here', () => {
  // endsWith leaves out inbox loads, whose address goes on after "/chamber".
  const chamberPosts = (app: Awaited<ReturnType<typeof gatheringsApp>>) =>
    app.http.requests.filter((r) => r.url.endsWith('/chamber'));

  it('two taps on post while the code is on its way send one call, once it has come', async () => {
    const lazy = gatedParts();
    const app = await gatheringsApp({ lazy });
    app.http.route = () => json({ ok: true, reach: 2 });
    el<HTMLTextAreaElement>('chamber-input').value = 'Who jams on Sunday?';
    // Both taps fall before release, so they wait on the same code and must end in one post, not
    // two.
    el('chamber-post').click();
    el('chamber-post').click();
    expect(chamberPosts(app)).toEqual([]);
    // release lets the code arrive; settle then lets the post it starts get its reply.
    await lazy.release();
    await settle();
    expect(chamberPosts(app)).toHaveLength(1);
    expect(result().textContent).toBe('🌀 Your call resonates with 2 souls.');
  });

  it('a code that cannot come says the field is offline; the next tap loads it and posts', async () => {
    const lazy = gatedParts();
    const app = await gatheringsApp({ lazy });
    // The route would take a post from the start, so the offline text below can come only from the
    // code that failed to load.
    app.http.route = () => json({ ok: true, reach: 1 });
    lazy.failing = true;
    el<HTMLTextAreaElement>('chamber-input').value = 'Who jams on Sunday?';
    el('chamber-post').click();
    await lazy.release();
    expect([result().textContent, result().classList.contains('ok')]).toEqual([OFFLINE, false]);
    lazy.failing = false;
    el('chamber-post').click();
    await lazy.release();
    await settle();
    expect(chamberPosts(app)).toHaveLength(1);
    // One failed load and one good one: a failure is not kept, or the second tap could never post.
    expect(lazy.loads()).toBe(2);
  });
});
