import type { FastifyPluginAsync } from 'fastify';
import { findWork, isWorkSlug } from '../../src/network/creators-catalogue';
import { ApiError } from '../errors';
import { bindingsArea } from '../store/bindings';
import { cohortsArea } from '../store/cohorts';
import { profilesArea } from '../store/profiles';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { nameOf, rankPeople } from './people';
import { strictBodyCompiler } from './strict-body';

/** Members listed in one cohort reply, best first. */
export const COHORT_LIMIT = 100;
const SMALL_BODY = 2 * 1024;
const slug = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*$' } as const;

const didWorkBody = {
  type: 'object',
  additionalProperties: false,
  required: ['identity', 'creator', 'product'],
  properties: { identity: IDENTITY_SCHEMA, creator: slug, product: slug },
} as const;
const cohortQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['product', 'identity'],
  properties: { product: slug, identity: IDENTITY_SCHEMA },
} as const;

export const cohortRoutes: FastifyPluginAsync = async (app) => {
  const cohorts = await app.store.use(cohortsArea);
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);
  const strict = { validatorCompiler: strictBodyCompiler };

  app.post<{ Body: { identity: string; creator: string; product: string } }>(
    '/lumeno/creators/did-work',
    { schema: { body: didWorkBody }, bodyLimit: SMALL_BODY, ...strict },
    async (request, reply) => {
      const { identity, creator, product } = request.body;
      if (!findWork(creator, product)) throw new ApiError('bad_request', 'This creator has no work with this slug.');
      const profileId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, profileId);
      await cohorts.mark({ creator, product, profileId, name: nameOf(identity) });
      return { ok: true };
    },
  );

  app.get<{ Querystring: { product: string; identity: string } }>(
    '/lumeno/creators/cohort',
    { schema: { querystring: cohortQuery }, ...strict },
    async (request, reply) => {
      const { identity, product } = request.query;
      if (!isWorkSlug(product)) throw new ApiError('bad_request', 'No creator has a work with this slug.');
      const profileId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, profileId);
      const members = await cohorts.members(product, profileId);
      const scores = await profiles.scoresWith(
        profileId,
        members.map((m) => m.profileId),
      );
      return { cohort: rankPeople(members, scores, COHORT_LIMIT) };
    },
  );
};
