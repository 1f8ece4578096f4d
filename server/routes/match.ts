import type { FastifyPluginAsync } from 'fastify';
import { pct } from '@engine/index';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { api } from '@api/routes';
import { apiRoute } from './api-route';
import { heldNamesOf } from '../people/ranking';

/**
 * The other stored profiles ranked by resonance with the caller's stored vibe. Only the
 * browser holding the identity may ask; others are named by their first name alone, never
 * by their profile id.
 */
export const matchRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  const refs = personRefsOf(app);

  apiRoute(app, {
    route: api.match,
    rate: 'read',
    identity: { in: 'query', field: 'identity', access: 'read', unbound: () => ({ matches: [] }) },
    async handler(request, _reply, caller) {
      const nearest = await profiles.nearest(caller.profileId, request.query.limit);
      const names = await heldNamesOf(bindings, nearest);
      const personRefs = refs.refsFor(caller.profileId, nearest.map((p) => p.profileId));
      return {
        matches: nearest.map((p, i) => ({
          identity: names[i],
          // What a Spark to this match names it by, for this reader only.
          ref: personRefs[i],
          vibeSummary: p.vibeSummary,
          sources: p.sources,
          resonance: pct(p.score),
        })),
      };
    },
  });
};
