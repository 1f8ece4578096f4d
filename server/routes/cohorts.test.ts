/*
 * Drives the routes for marking a work as done and for reading who else marked it, through
 * browsers that each own an identity. Marks are posted first and read back as a cohort, whose
 * scores are compared with values computed from the same engine functions. The refusal tests then
 * look into the cohorts store directly, because an error reply alone does not prove that nothing
 * was written.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import { CREATORS } from '@api/creators-catalogue';
import { cohortsArea } from '../store/cohorts';
import { expectError, person, VIBES } from './gathering-testing';
import { testBrowser, useTestApps } from './route-testing';

const startApp = useTestApps();
const DID = '/api/lumeno/creators/did-work';
const COHORT = '/api/lumeno/creators/cohort';
/**
 * The first catalogue entry supplies the valid creator and work. The tests also need a second
 * creator and a second product of this one.
 */
const [MIRA] = CREATORS;
const WORK = MIRA.products[0].slug;

describe('creator cohorts', () => {
  it('lists everyone who marked the work but the caller, best first, by first name', async () => {
    const { app } = await startApp();
    const ana = await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const ben = await person(app, 'Ben', 'soul_ben', VIBES.ben);
    const cai = await person(app, 'Cai', 'soul_cai', VIBES.cai);
    // Dee has neither a name nor a vibe, which is why her row below has an empty name and a null
    // resonance and comes last.
    const dee = await person(app, '', 'soul_dee');
    // Marks arrive in the reverse of the expected ranking, so a reply in order of arrival would
    // fail.
    for (const p of [dee, cai, ben, ana]) {
      const res = await p.browser.post(DID, { identity: p.identity, creator: MIRA.slug, product: WORK });
      expect(res.json()).toEqual({ ok: true });
    }
    // Marking again counts once.
    await ben.browser.post(DID, { identity: ben.identity, creator: MIRA.slug, product: WORK });

    const res = await ana.browser.get(COHORT, { product: WORK, identity: ana.identity });
    // Computed rather than written as a number, so the expectation follows the engine if its
    // embedding changes.
    const benPct = pct(cosine(embed(VIBES.ana), embed(VIBES.ben)));
    expect(res.json()).toEqual({
      cohort: [
        { identity: 'Ben', ref: expect.any(String), resonance: benPct, kairos: benPct >= 72 },
        {
          identity: 'Cai',
          ref: expect.any(String),
          resonance: pct(cosine(embed(VIBES.ana), embed(VIBES.cai))),
          kairos: false,
        },
        { identity: '', ref: expect.any(String), resonance: null, kairos: false },
      ],
    });
    // Searches the raw body, so a profile id leaking through any field is caught; members are
    // known to each other by ref.
    expect(res.body).not.toMatch(/soul_/);
    // Cosine is symmetric, so Ben must see Ana with the same percentage that Ana saw for him.
    const fromBen = (await ben.browser.get(COHORT, { product: WORK, identity: ben.identity })).json();
    expect(fromBen.cohort[0]).toEqual({
      identity: 'Ana',
      ref: expect.any(String),
      resonance: benPct,
      kairos: benPct >= 72,
    });
    // Another work's cohort is its own.
    expect((await ana.browser.get(COHORT, { product: MIRA.products[1].slug, identity: ana.identity })).json()).toEqual({
      cohort: [],
    });
  });

  // Each body departs from a valid mark in a single point, so the 400 can be traced to the point
  // its title names.
  it.each([
    ['an unknown creator', { identity: 'soul_a', creator: 'nobody', product: WORK }],
    ['a work of another creator', { identity: 'soul_a', creator: CREATORS[1].slug, product: WORK }],
    ['an unknown work', { identity: 'soul_a', creator: MIRA.slug, product: 'no-such-work' }],
    ['a slug with capitals', { identity: 'soul_a', creator: MIRA.slug, product: WORK.toUpperCase() }],
    ['an unknown field', { identity: 'soul_a', creator: MIRA.slug, product: WORK, when: 'now' }],
    ['no identity', { creator: MIRA.slug, product: WORK }],
  ])('refuses a mark with %s: 400 JSON, nothing stored', async (_case, body) => {
    const { app } = await startApp();
    expectError(await testBrowser(app).post(DID, body), 400, 'bad_request');
    expect(await (await app.store.use(cohortsArea)).members(WORK, '')).toEqual([]);
  });

  it('refuses an unknown work in a cohort query with 400', async () => {
    const { app } = await startApp();
    expectError(
      await testBrowser(app).get(COHORT, { product: 'no-such-work', identity: 'soul_a' }),
      400,
      'bad_request',
    );
  });

  it('refuses a mark or a cohort read under a foreign identity with 403, storing nothing', async () => {
    const { app } = await startApp();
    await person(app, 'Ana', 'soul_ana', VIBES.ana);
    const other = testBrowser(app);
    expectError(
      await other.post(DID, { identity: 'Ana·soul_ana', creator: MIRA.slug, product: WORK }),
      403,
      'forbidden',
    );
    // The read is refused as well, because the cohort route claims the identity with write access.
    // Here the id comes without the name in front, unlike in the mark above.
    expectError(await other.get(COHORT, { product: WORK, identity: 'soul_ana' }), 403, 'forbidden');
    expect(await (await app.store.use(cohortsArea)).members(WORK, '')).toEqual([]);
  });
});
