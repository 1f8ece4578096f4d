import type { FastifyPluginAsync } from 'fastify';
import { cohortsArea } from '../store/cohorts';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { api } from '@api/routes';
import { apiRoute } from './api-route';
import { normedAll, rankPeople, scoresWith, showPeople } from '../people/ranking';

/** Members listed in one cohort reply, best first. */
export const COHORT_LIMIT = 100;
/** "I did the work" marks and the cohorts they make; slugs are those of the shared catalogue. */
export const cohortRoutes: FastifyPluginAsync = async (app) => {
  const cohorts = await app.store.use(cohortsArea);
  const profiles = await app.store.use(profilesArea);
  const view = { bindings: await app.store.use(bindingsArea), refs: personRefsOf(app) };

  apiRoute(app, {
    route: api.didWork,
    rate: 'write',
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { creator, product } = request.body;
      await cohorts.mark({ creator, product, profileId: caller.profileId, name: caller.name });
      return { ok: true };
    },
  });

  apiRoute(app, {
    route: api.cohort,
    rate: 'read',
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
