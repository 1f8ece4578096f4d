import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '../../src/engine/index';
import { openSqliteStore } from '../store/sqlite';
import { profilesArea, type ProfilesRepository } from '../store/profiles';
import { testBrowser, useTestApps } from './route-testing';

const startApp = useTestApps();
const MATCH = '/api/lumeno/match';

// FAR shares no vector index with CALLER, so it scores exactly 0 (50%).
const CALLER = 'painting, mystery, peace and stillness';
const NEAR = 'painting and mystery by the sea';
const FAR = 'startups, passion, building things that matter';

async function seed(profiles: ProfilesRepository, id: string, text: string, name = id.slice(5)) {
  await profiles.save({ profileId: id, identity: `${name}·${id}`, vibe: embed(text), vibeSummary: text.slice(0, 60), source: 'lumeno-app' });
}

async function appWithProfiles() {
  const started = await startApp();
  const profiles = await started.app.store.use(profilesArea);
  await seed(profiles, 'soul_caller', CALLER);
  await seed(profiles, 'soul_far', FAR);
  await seed(profiles, 'soul_twin', CALLER);
  await seed(profiles, 'soul_near', NEAR);
  return { ...started, profiles };
}

async function matches(app: Awaited<ReturnType<typeof startApp>>['app'], identity: string, limit?: number) {
  const query: Record<string, string> = { identity };
  if (limit !== undefined) query.limit = String(limit);
  const res = await testBrowser(app).get(MATCH, query);
  expect(res.statusCode).toBe(200);
  return res.json().matches as { identity: string; vibeSummary: string; sources: string[]; resonance: number }[];
}

describe('GET /api/lumeno/match', () => {
  it('ranks the other profiles by resonance, with the fields the feed reads', async () => {
    const { app } = await appWithProfiles();
    const got = await matches(app, 'Cal·soul_caller');
    expect(got).toEqual([
      { identity: 'twin·soul_twin', vibeSummary: CALLER, sources: ['lumeno-app'], resonance: 100 },
      { identity: 'near·soul_near', vibeSummary: NEAR, sources: ['lumeno-app'], resonance: 82 },
      { identity: 'far·soul_far', vibeSummary: FAR, sources: ['lumeno-app'], resonance: 50 },
    ]);
    expect(got[1].resonance).toBe(pct(cosine(embed(CALLER), embed(NEAR))));
  });

  it('leaves out the caller by profile id, whatever name the query carries', async () => {
    const { app } = await appWithProfiles();
    const ids = (await matches(app, 'soul_twin')).map((m) => m.identity);
    expect(ids).toEqual(['caller·soul_caller', 'near·soul_near', 'far·soul_far']);
    expect((await matches(app, 'Some·other·name·soul_twin')).map((m) => m.identity)).toEqual(ids);
  });

  it('gives at most `limit` matches, 10 when not asked', async () => {
    const { app, profiles } = await appWithProfiles();
    for (let i = 0; i < 12; i++) await seed(profiles, `soul_x${i}`, `${FAR} ${i}`);
    expect(await matches(app, 'soul_caller', 2)).toHaveLength(2);
    expect(await matches(app, 'soul_caller')).toHaveLength(10);
    expect((await matches(app, 'soul_caller', 100)).length).toBe(15);
  });

  it('answers an empty list to a caller with no stored profile', async () => {
    const { app } = await appWithProfiles();
    expect(await matches(app, 'Nova·soul_unknown')).toEqual([]);
  });

  it('sees later writes: through this server, and from another connection to the same file', async () => {
    const { app, profiles, dataDir } = await appWithProfiles();
    expect(await matches(app, 'soul_caller', 1)).toMatchObject([{ identity: 'twin·soul_twin' }]);

    await seed(profiles, 'soul_far', CALLER, 'changed'); // own write, ties the twin but came first
    expect(await matches(app, 'soul_caller', 1)).toMatchObject([{ identity: 'changed·soul_far' }]);

    const other = openSqliteStore(dataDir);
    try {
      const otherProfiles = await other.use(profilesArea);
      await seed(otherProfiles, 'soul_twin', FAR, 'moved');
      await seed(otherProfiles, 'soul_new', NEAR, 'new');
    } finally {
      await other.close();
    }
    expect((await matches(app, 'soul_caller')).map((m) => m.identity)).toEqual([
      'changed·soul_far',
      'near·soul_near',
      'new·soul_new',
      'moved·soul_twin',
    ]);
  });

  it.each([
    ['no identity', { limit: '3' }],
    ['an identity without id', { identity: 'Mara' }],
    ['a limit of 0', { identity: 'soul_caller', limit: '0' }],
    ['a limit above 100', { identity: 'soul_caller', limit: '101' }],
    ['a limit that is not a number', { identity: 'soul_caller', limit: 'ten' }],
    ['a fractional limit', { identity: 'soul_caller', limit: '2.5' }],
  ])('refuses a query with %s: 400 JSON', async (_case, query) => {
    const { app } = await appWithProfiles();
    const res = await app.inject({ method: 'GET', url: MATCH, query });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
  });
});
