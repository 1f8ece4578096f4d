import type { FastifyPluginAsync } from 'fastify';
import { embed } from '../../src/engine/index';
import { ApiError } from '../errors';
import { bindingsArea } from '../store/bindings';
import { chamberArea } from '../store/chamber';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { strictBodyCompiler } from './strict-body';

interface ChamberBody {
  identity: string;
  text: string;
  spark?: boolean;
  target?: string;
}

export const MAX_CHAMBER_TEXT = 2_000;

const chamberBody = {
  type: 'object',
  required: ['identity', 'text'],
  properties: {
    identity: IDENTITY_SCHEMA,
    // At least one visible character: blanks alone are not a message.
    text: { type: 'string', maxLength: MAX_CHAMBER_TEXT, pattern: '\\S' },
    spark: { type: 'boolean' },
    target: { type: 'string', maxLength: 200, pattern: '\\S' },
  },
  if: { properties: { spark: { const: true } }, required: ['spark'] },
  then: { required: ['target'] },
} as const;

/** The one chamber post: Sparks (one offering to a celebrated person) for now. */
export const chamberRoutes: FastifyPluginAsync = async (app) => {
  const chamber = await app.store.use(chamberArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);

  app.post<{ Body: ChamberBody }>(
    '/lumeno/chamber',
    { schema: { body: chamberBody }, validatorCompiler: strictBodyCompiler },
    async (request, reply) => {
      const { identity, spark, target } = request.body;
      if (spark !== true || target === undefined) {
        throw new ApiError('unavailable', 'Chamber calls are not available on this server yet.');
      }
      const authorId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, authorId);
      const text = request.body.text.trim();
      await chamber.add({ kind: 'spark', authorId, authorIdentity: identity, text, target: target.trim(), vibe: embed(text) });
      return { ok: true };
    },
  );
};
