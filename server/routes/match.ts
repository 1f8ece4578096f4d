import type { FastifyPluginAsync } from 'fastify';
import { pct } from '@engine/index';
import { personRefsOf } from '../person-refs';
import { bindingsArea } from '../store/bindings';
import { profilesArea, type ScoredProfile } from '../store/profiles';
import { api } from '@api/routes';
import { apiRoute } from './api-route';
import { heldNamesOf } from '../people/ranking';

/**
 * One match as the reply shows it: the other person by the first name their browser gave last,
 * never by profile id, and the reference a Spark to them names them by, for this reader only.
 */
function matchEntry(p: ScoredProfile, name: string, ref: string) {
  return { identity: name, ref, vibeSummary: p.vibeSummary, sources: p.sources, resonance: pct(p.score) };
}

/**
 * The other stored profiles ranked by resonance with the caller's stored vibe. Only the
 * browser holding the identity may ask; others are named by their first name alone, never
 * by their profile id.
 */
export const matchRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  const refs = personRefsOf(app);
  // Loaded at start, not on the first match: the process reports ready only once it can match.
  app.readiness.track('profile index', () => profiles.ready());

  apiRoute(app, {
    route: api.match,
    rate: 'read',
    identity: { in: 'query', field: 'identity', access: 'read', unbound: () => ({ matches: [] }) },
    compiledReply: true,
    async handler(request, _reply, caller) {
      const nearest = await profiles.nearest(caller.profileId, request.query.limit);
      const names = await heldNamesOf(bindings, nearest);
      const personRefs = refs.refsFor(
        caller.profileId,
        nearest.map((p) => p.profileId),
      );
      return { matches: nearest.map((p, i) => matchEntry(p, names[i], personRefs[i])) };
    },
  });
};
