import type { FastifyPluginAsync } from 'fastify';
import { pct } from '@engine/index';
import { profilesArea, type ScoredProfile } from '../store/profiles';
import { apiRoute } from './api-route';
import { identityField, strictObject } from './schema';

export const MAX_MATCH_LIMIT = 100;

const matchQuery = strictObject(
  {
    identity: identityField,
    limit: { type: 'integer', minimum: 1, maximum: MAX_MATCH_LIMIT, default: 10 },
  },
  ['identity'],
);

/** One match as the reply shows it: the other person by first name, never by profile id. */
function matchEntry(p: ScoredProfile): { identity: string; vibeSummary: string; sources: readonly string[]; resonance: number } {
  return { identity: p.name, vibeSummary: p.vibeSummary, sources: p.sources, resonance: pct(p.score) };
}

/**
 * The other stored profiles ranked by resonance with the caller's stored vibe. Only the
 * browser holding the identity may ask; others are named by their first name alone, never
 * by their profile id.
 */
export const matchRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);
  // Loaded at start, not on the first match: the process reports ready only once it can match.
  app.readiness.track('profile index', () => profiles.ready());

  apiRoute(app, {
    method: 'GET',
    url: '/lumeno/match',
    rate: 'read',
    query: matchQuery,
    identity: { in: 'query', field: 'identity', access: 'read', unbound: () => ({ matches: [] }) },
    async handler(request, _reply, caller) {
      const nearest = await profiles.nearest(caller.profileId, request.query.limit);
      return { matches: nearest.map(matchEntry) };
    },
  });
};
