import type { FastifyPluginAsync } from 'fastify';
import { CREATORS } from '@api/creators-catalogue';
import { cohortsArea } from '../store/cohorts';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { apiRoute } from './api-route';
import { normedAll, rankPeople, scoresWith, showPeople } from '../people/ranking';
import { identityField, strictObject, withRules } from './schema';

/** Members listed in one cohort reply, best first. */
export const COHORT_LIMIT = 100;
// Slugs outside the catalogue are refused by the schema, before the identity is looked at.
const creatorSlug = { type: 'string', enum: CREATORS.map((c) => c.slug) } as const;
const productSlug = { type: 'string', enum: CREATORS.flatMap((c) => c.products.map((p) => p.slug)) } as const;

const didWorkBody = withRules(strictObject({ identity: identityField, creator: creatorSlug, product: productSlug }), {
  // …and a work only under the creator who made it.
  anyOf: CREATORS.map((c) => ({
    properties: { creator: { const: c.slug }, product: { enum: c.products.map((p) => p.slug) } },
  })),
});
const cohortQuery = strictObject({ product: productSlug, identity: identityField });

/** "I did the work" marks and the cohorts they make; slugs are those of the shared catalogue. */
export const cohortRoutes: FastifyPluginAsync = async (app) => {
  const cohorts = await app.store.use(cohortsArea);
  const profiles = await app.store.use(profilesArea);
  const view = { bindings: await app.store.use(bindingsArea), refs: personRefsOf(app) };

  apiRoute(app, {
    method: 'POST',
    url: '/lumeno/creators/did-work',
    rate: 'write',
    body: didWorkBody,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { creator, product } = request.body;
      await cohorts.mark({ creator, product, profileId: caller.profileId, name: caller.name });
      return { ok: true };
    },
  });

  apiRoute(app, {
    method: 'GET',
    url: '/lumeno/creators/cohort',
    rate: 'read',
    query: cohortQuery,
    // A newcomer who has stored nothing yet still sees the cohort, so the read claims the id
    // like a write does (a foreign id is refused all the same).
    identity: { in: 'query', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { product } = request.query;
      const members = await cohorts.members(product, caller.profileId);
      const ids = members.map((m) => m.profileId);
      const vibes = normedAll(await profiles.vibesOf([caller.profileId, ...ids]));
      const scores = scoresWith(vibes.get(caller.profileId), ids, vibes);
      return { cohort: await showPeople(view, caller.profileId, rankPeople(members, scores, COHORT_LIMIT)) };
    },
  });
};
