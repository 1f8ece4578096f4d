/*
 * Runs the match route against an app with a few stored profiles and checks ranking, naming,
 * limits and refusals. Some profiles come in through a browser's signal request, which binds their
 * id to that browser; others are written straight to the store, which binds nobody. A list is
 * given only to a browser holding the id, so the tests ask as the caller or the twin when they
 * need matches, and as strangers when they need an empty reply or a 403. Each test builds its own
 * app, because several of them change the stored profiles.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import { openSqliteStore } from '../store/sqlite';
import { profilesArea, type ProfilesRepository } from '../store/profiles';
import { testBrowser, useTestApps, type TestBrowser } from './route-testing';

const startApp = useTestApps();
const MATCH = '/api/lumeno/match';

// FAR shares no vector index with CALLER, so it scores exactly 0 (50%).
const CALLER = 'painting, mystery, peace and stillness';
const NEAR = 'painting and mystery by the sea';
const FAR = 'startups, passion, building things that matter';

type App = Awaited<ReturnType<typeof startApp>>['app'];

/**
 * Writes a profile to the store directly, so no browser holds its id. The default name is the id
 * without its first five characters: soul_far is named far.
 */
async function seed(profiles: ProfilesRepository, id: string, text: string, name = id.slice(5)) {
  await profiles.save({ profileId: id, name, vibe: embed(text), vibeSummary: text.slice(0, 60), source: 'lumeno-app' });
}

/** A browser that has sent its profile signal, so it holds the identity's id. */
async function owner(app: App, identity: string, text: string): Promise<TestBrowser> {
  // A new browser for each owner, so that the caller and the twin have different keys and neither
  // holds the other's id.
  const browser = testBrowser(app);
  const res = await browser.post('/api/lumeno/profile/signal', {
    identity,
    text,
    source: 'lumeno-app',
    vibeSummary: text.slice(0, 60),
  });
  expect(res.statusCode).toBe(200);
  return browser;
}

async function appWithProfiles() {
  const started = await startApp();
  const profiles = await started.app.store.use(profilesArea);
  // The order of these four writes matters: far is stored before twin and near comes last, so
  // storage order differs from the expected ranking twin, near, far, and a later tie between far
  // and twin goes to far.
  const caller = await owner(started.app, 'Cal·soul_caller', CALLER);
  await seed(profiles, 'soul_far', FAR);
  const twin = await owner(started.app, 'twin·soul_twin', CALLER);
  await seed(profiles, 'soul_near', NEAR);
  return { ...started, profiles, caller, twin };
}

async function matches(browser: TestBrowser, identity: string, limit?: number) {
  const query: Record<string, string> = { identity };
  // Left out when not given, so that the server's own default of 10 applies.
  if (limit !== undefined) query.limit = String(limit);
  const res = await browser.get(MATCH, query);
  expect(res.statusCode).toBe(200);
  return res.json().matches as { identity: string; vibeSummary: string; sources: string[]; resonance: number }[];
}

describe('GET /api/lumeno/match', () => {
  it('ranks the other profiles by resonance, with the fields the feed reads', async () => {
    const { caller } = await appWithProfiles();
    const got = await matches(caller, 'Cal·soul_caller');
    // Others by their first name alone, never by profile id.
    expect(got).toEqual([
      { identity: 'twin', ref: expect.any(String), vibeSummary: CALLER, sources: ['lumeno-app'], resonance: 100 },
      { identity: 'near', ref: expect.any(String), vibeSummary: NEAR, sources: ['lumeno-app'], resonance: 82 },
      { identity: 'far', ref: expect.any(String), vibeSummary: FAR, sources: ['lumeno-app'], resonance: 50 },
    ]);
    // Ties the literal 82 above to the shared engine's own score for the two texts.
    expect(got[1].resonance).toBe(pct(cosine(embed(CALLER), embed(NEAR))));
  });

  it('leaves out the caller by profile id, whatever name the query carries', async () => {
    const { twin } = await appWithProfiles();
    const names = (await matches(twin, 'soul_twin')).map((m) => m.identity);
    expect(names).toEqual(['Cal', 'near', 'far']);
    // The id is the last part of the identity, so the extra separators only lengthen the name.
    expect((await matches(twin, 'Some·other·name·soul_twin')).map((m) => m.identity)).toEqual(names);
  });

  it('gives at most `limit` matches, 10 when not asked', async () => {
    const { caller, profiles } = await appWithProfiles();
    for (let i = 0; i < 12; i++) await seed(profiles, `soul_x${i}`, `${FAR} ${i}`);
    expect(await matches(caller, 'soul_caller', 2)).toHaveLength(2);
    expect(await matches(caller, 'soul_caller')).toHaveLength(10);
    // The 12 added here plus twin, near and far make 15; the caller is not counted.
    expect((await matches(caller, 'soul_caller', 100)).length).toBe(15);
  });

  it('answers an empty list to an id nobody holds, and 403 to a browser that does not hold it', async () => {
    const { app, profiles } = await appWithProfiles();
    await seed(profiles, 'soul_unbound', CALLER); // stored, but no browser has claimed it
    const stranger = testBrowser(app);
    expect(await matches(stranger, 'Nova·soul_unbound')).toEqual([]);
    expect(await matches(stranger, 'Nova·soul_unknown')).toEqual([]);
    // One browser that has already made requests and one that has made none; neither holds
    // soul_caller.
    for (const attempt of [stranger, testBrowser(app)]) {
      const res = await attempt.get(MATCH, { identity: 'Cal·soul_caller' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'forbidden', message: expect.any(String) });
      // The lookahead lets through the id the request itself sent, soul_caller, and fails on any
      // other, such as soul_twin.
      expect(res.body).not.toMatch(/soul_(?!caller)/);
    }
  });

  it('never names anyone by profile id, whatever names they chose', async () => {
    const { app, caller } = await appWithProfiles();
    await owner(app, 'Eve·soul_e7e·soul_eve', NEAR); // tries to show a fake id beside her name
    await owner(app, 'soul_bare', NEAR); // no name at all
    const res = await caller.get(MATCH, { identity: 'Cal·soul_caller', limit: '100' });
    expect(res.body).not.toContain('soul_');
    const names = (res.json().matches as { identity: string }[]).map((m) => m.identity);
    expect(names).toEqual(expect.arrayContaining(['Eve', '']));
  });

  it('sees later writes: through this server, and from another connection to the same file', async () => {
    const { caller, profiles, dataDir } = await appWithProfiles();
    expect(await matches(caller, 'soul_caller', 1)).toMatchObject([{ identity: 'twin' }]);

    await seed(profiles, 'soul_far', CALLER, 'changed'); // own write, ties the twin but came first
    expect(await matches(caller, 'soul_caller', 1)).toMatchObject([{ identity: 'changed' }]);

    const other = openSqliteStore(dataDir);
    try {
      const otherProfiles = await other.use(profilesArea);
      // Gives the twin FAR's text: the list then runs changed at 100, near and new level at 82 in
      // stored order, and twin at 50.
      await seed(otherProfiles, 'soul_twin', FAR, 'moved');
      await seed(otherProfiles, 'soul_new', NEAR, 'new');
    } finally {
      await other.close();
    }
    // The twin's browser named it "twin" last; a store write names nobody.
    expect((await matches(caller, 'soul_caller')).map((m) => m.identity)).toEqual(['changed', 'near', 'new', 'twin']);
  });

  it.each([
    ['no identity', { limit: '3' }],
    ['an identity without id', { identity: 'Mara' }],
    ['a limit of 0', { identity: 'soul_caller', limit: '0' }],
    ['a limit above 100', { identity: 'soul_caller', limit: '101' }],
    ['a limit that is not a number', { identity: 'soul_caller', limit: 'ten' }],
    ['a fractional limit', { identity: 'soul_caller', limit: '2.5' }],
    ['an unknown parameter', { identity: 'soul_caller', page: '2' }],
    ['a NUL in the name', { identity: 'Ca\u0000l·soul_caller' }],
  ])('refuses a query with %s: 400 JSON', async (_case, query) => {
    // This browser holds soul_caller, so a 400 stems from the query itself and not from a missing
    // right to the id.
    const { caller } = await appWithProfiles();
    const res = await caller.get(MATCH, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
  });
});
