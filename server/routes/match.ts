import type { FastifyPluginAsync } from 'fastify';
import { pct } from '../../src/engine/index';
import { profilesArea } from '../store/profiles';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf } from './identity';

interface MatchQuery {
  identity: string;
  limit: number;
}

export const MAX_MATCH_LIMIT = 100;

const matchQuery = {
  type: 'object',
  required: ['identity'],
  properties: {
    identity: IDENTITY_SCHEMA,
    limit: { type: 'integer', minimum: 1, maximum: MAX_MATCH_LIMIT, default: 10 },
  },
} as const;

/** The other stored profiles ranked by resonance with the caller's stored vibe. */
export const matchRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);
  issueBrowserKeys(app);

  app.get<{ Querystring: MatchQuery }>('/lumeno/match', { schema: { querystring: matchQuery } }, async (request) => {
    const { identity, limit } = request.query;
    const nearest = await profiles.nearest(profileIdOf(identity), limit);
    return {
      matches: nearest.map((p) => ({
        identity: p.identity,
        vibeSummary: p.vibeSummary,
        sources: p.sources,
        resonance: pct(p.score),
      })),
    };
  });
};
