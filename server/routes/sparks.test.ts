/*
 * Follows people across the match, room, cohort and chamber routes to check which name others see
 * and whom a Spark reaches. The small readers (`matchesOf`, `inboxOf`, `rosterOf`, `cohortOf`)
 * fetch what one person is shown, and the `ref` in such an entry is what `spark` sends back to
 * address that person. A reference belongs to the viewer it was shown to, so tests take it from
 * the sender's own reply. `threePeople` sets up two Bens, which makes a name useless for telling
 * recipients apart.
 */
import { describe, expect, it } from 'vitest';
import { CREATORS } from '@api/creators-catalogue';
import { sparksArea } from '../store/sparks';
import { expectError, person, VIBES, type Person } from './gathering-testing';
import { useTestApps } from './route-testing';

const startApp = useTestApps();
type App = Awaited<ReturnType<typeof startApp>>['app'];
const CHAMBER = '/api/lumeno/chamber';
const INBOX = '/api/lumeno/chamber/inbox';
const MATCH = '/api/lumeno/match';
const [MIRA] = CREATORS;
const WORK = MIRA.products[0].slug;

interface Shown {
  identity: string;
  ref: string;
}

/**
 * The second parameter lets the same browser ask under another identity string; that read is
 * enough to change the name others see.
 */
async function matchesOf(p: Person, identity = p.identity): Promise<Shown[]> {
  const res = await p.browser.get(MATCH, { identity });
  expect(res.statusCode).toBe(200);
  return res.json().matches;
}

async function inboxOf(p: Person) {
  return (await p.browser.get(INBOX, { identity: p.identity })).json() as {
    calls: { author: string }[];
    sparks: { author: string; text: string }[];
  };
}

async function rosterOf(p: Person, code: string): Promise<Shown[]> {
  return (await p.browser.get('/api/lumeno/room/roster', { code, identity: p.identity })).json().roster;
}

async function cohortOf(p: Person): Promise<Shown[]> {
  return (await p.browser.get('/api/lumeno/creators/cohort', { product: WORK, identity: p.identity })).json().cohort;
}

/**
 * The target is "Ben" even when the Spark is meant for Ana, so delivery has to follow the
 * reference. Without one the field is left out altogether and not sent as undefined.
 */
const spark = (from: Person, text: string, ref?: string) =>
  from.browser.post(CHAMBER, { identity: from.identity, text, spark: true, target: 'Ben', ...(ref ? { ref } : {}) });

/** Ana with two namesakes called Ben, both resonant with her, and a room they are all in. */
async function threePeople(app: App) {
  const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
  const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
  // Nearly the same text as Ben's, so that both appear among Ana's matches.
  const twin = await person(app, 'Ben', 'soul_twin', `${VIBES.ben} and jazz`);
  const code = (await ana.browser.post('/api/lumeno/room', { host: ana.identity, title: 'Ana’s room' })).json()
    .code as string;
  // Joined one after the other, with the browsers that hold the identities.
  for (const p of [ben, twin]) await p.browser.post('/api/lumeno/room/join', { code, identity: p.identity });
  return { ana, ben, twin, code };
}

describe('names others see', () => {
  it('follow the latest identity string of the holding browser, on every route, and can be cleared', async () => {
    const { app } = await startApp();
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    // Ana captures before she types a name: her signal carries the bare id.
    const ana = await person(app, '', 'soul_ana', VIBES.ana);
    const code = (await ben.browser.post('/api/lumeno/room', { host: ben.identity, title: 'Ben’s room' })).json().code;
    // This join, the work below and the chamber post give Ana an entry in the roster, the cohort
    // and Ben's inbox, so that a rename can be checked in each place.
    await ana.browser.post('/api/lumeno/room/join', { code, identity: ana.identity });
    await ana.browser.post('/api/lumeno/creators/did-work', {
      identity: ana.identity,
      creator: MIRA.slug,
      product: WORK,
    });
    // Uses Ben's own vibe text, and the call is expected in his inbox further down.
    await ana.browser.post(CHAMBER, { identity: ana.identity, text: VIBES.ben });
    // Kept from before the rename, to compare with the reference shown afterwards.
    const annaRef = (await matchesOf(ben))[0].ref;
    expect((await matchesOf(ben)).map((m) => m.identity)).toEqual(['']);

    // One request under her new name (here a match read) renames her everywhere at once.
    const named = { ...ana, identity: 'Ava·soul_ana' };
    // `named` is a copy of `ana` with the same browser and key, so the server accepts the new
    // string as coming from the holder.
    await matchesOf(named);
    await spark(named, 'Thank you for the poem.', (await matchesOf(named))[0].ref);
    expect((await matchesOf(ben)).map((m) => m.identity)).toEqual(['Ava']);
    expect((await rosterOf(ben, code)).map((m) => m.identity)).toEqual(['Ava']);
    expect((await cohortOf(ben)).map((m) => m.identity)).toEqual(['Ava']);
    const inbox = await inboxOf(ben);
    expect(inbox.calls.map((c) => c.author)).toEqual(['Ava']);
    expect(inbox.sparks.map((s) => s.author)).toEqual(['Ava']);
    expect((await matchesOf(ben))[0].ref).toBe(annaRef); // the same person, the same reference

    // Another browser cannot rename her; her own bare id clears the name again.
    expectError(await ben.browser.get(MATCH, { identity: 'Eve·soul_ana' }), 403, 'forbidden');
    expect((await matchesOf(ben)).map((m) => m.identity)).toEqual(['Ava']);
    // Back to the original identity string without a name, which must clear "Ava" and not leave it
    // standing.
    await matchesOf(ana);
    expect((await matchesOf(ben)).map((m) => m.identity)).toEqual(['']);
    // The Spark was sent as "Ava" and is now shown without a name, so the inbox must use the
    // sender's current name and not the one at sending time.
    expect((await inboxOf(ben)).sparks.map((s) => s.author)).toEqual(['']);
  });
});

describe('Sparks', () => {
  it('reach the very person a reply showed, never a namesake, once however often they are sent', async () => {
    const { app } = await startApp();
    const { ana, ben, twin, code } = await threePeople(app);
    const shown = await matchesOf(ana);
    expect(shown.map((m) => m.identity)).toEqual(['Ben', 'Ben']);
    expect(JSON.stringify(shown)).not.toMatch(/soul_/);
    // With equal names, the references are the only thing in these entries that tells the two Bens
    // apart for certain.
    expect(shown[0].ref).not.toBe(shown[1].ref);
    const toBen = shown[0];
    const res = await spark(ana, '  You made my evening brighter.  ', toBen.ref);
    expect(res.json()).toEqual({ ok: true, delivered: true, already: false });
    // A second Spark to the same person still reports success, with `already` set; its text is not
    // delivered, as the inbox check below shows.
    expect((await spark(ana, 'A second try', toBen.ref)).json()).toEqual({ ok: true, delivered: true, already: true });

    const [benInbox, twinInbox] = await Promise.all([inboxOf(ben), inboxOf(twin)]);
    const got = [benInbox.sparks, twinInbox.sparks];
    // Exactly one of the two Bens has it, once, trimmed, by Ana's first name.
    expect(got.flat()).toEqual([{ author: 'Ana', text: 'You made my evening brighter.', sentAt: expect.any(String) }]);
    // Either Ben may head Ana's list, so the test finds out from the inboxes who received it
    // before asking the store for that id.
    const receiver = benInbox.sparks.length === 1 ? 'soul_ben' : 'soul_twin';
    expect((await (await app.store.use(sparksArea)).forRecipient(receiver, 10)).map((s) => s.senderId)).toEqual([
      'soul_ana',
    ]);
    // The reference the roster gives for the same person is the one the feed gave.
    expect((await rosterOf(ana, code)).map((m) => m.ref).sort()).toEqual(shown.map((m) => m.ref).sort());
  });

  it('go to the person of a roster or cohort reference, newest first in the inbox', async () => {
    const { app } = await startApp();
    const { ana, ben, twin, code } = await threePeople(app);
    await ana.browser.post('/api/lumeno/creators/did-work', {
      identity: ana.identity,
      creator: MIRA.slug,
      product: WORK,
    });
    await ben.browser.post('/api/lumeno/creators/did-work', {
      identity: ben.identity,
      creator: MIRA.slug,
      product: WORK,
    });
    // Each sender takes Ana's reference from their own view: the twin from the roster and Ben from
    // the cohort.
    const fromTwin = (await rosterOf(twin, code)).find((m) => m.identity === 'Ana')!;
    const fromBen = (await cohortOf(ben))[0];
    expect(fromBen.identity).toBe('Ana');
    expect((await spark(twin, 'From the room', fromTwin.ref)).statusCode).toBe(200);
    // Sent after the twin's Spark has been answered, since the inbox order checked next depends on
    // it.
    expect((await spark(ben, 'From the cohort', fromBen.ref)).statusCode).toBe(200);
    // Both senders are shown as "Ben", so the texts are what identify them.
    expect((await inboxOf(ana)).sparks.map((s) => [s.author, s.text])).toEqual([
      ['Ben', 'From the cohort'],
      ['Ben', 'From the room'],
    ]);
  });

  // Each row turns a genuine reference into the one to send. The changed-character row swaps index
  // 5 for "A", or for "B" if it already was "A", so the result always differs: "abcdeAxy" becomes
  // "abcdeBxy".
  it.each([
    ['no reference (an older app)', () => undefined],
    ['a forged reference', () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    [
      'a reference with a character changed',
      (ref: string) => (ref[5] === 'A' ? `${ref.slice(0, 5)}B` : `${ref.slice(0, 5)}A`) + ref.slice(6),
    ],
    ['text that is not base64url', () => 'not a ref!'],
  ])('are refused with 422 and stored nowhere for %s', async (_case, make) => {
    const { app } = await startApp();
    const { ana, ben, twin } = await threePeople(app);
    const ref = make((await matchesOf(ana))[0].ref);
    // The target name "Ben" is still in the body, so this also shows that a name alone delivers to
    // nobody, not even to one of the two.
    expectError(await spark(ana, 'Hello there', ref), 422, 'no_recipient');
    for (const p of [ben, twin]) expect((await inboxOf(p)).sparks).toEqual([]);
  });

  it('refuse a reference made for another viewer: it names nobody to this sender', async () => {
    const { app } = await startApp();
    const { ana, ben, twin } = await threePeople(app);
    // Ana's reference for Ben, replayed by the twin (who was never shown it).
    const anasRef = (await matchesOf(ana))[0].ref;
    // The reference is genuine and unaltered; it fails only because the twin is not the viewer it
    // was made for.
    expectError(await spark(twin, 'Borrowed reference', anasRef), 422, 'no_recipient');
    // Checks all three inboxes, so a delivery to the wrong person, the sender included, would be
    // noticed as well.
    for (const p of [ana, ben, twin]) expect((await inboxOf(p)).sparks).toEqual([]);
  });
});
