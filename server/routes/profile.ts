import type { FastifyPluginAsync } from 'fastify';
import { embed } from '../../src/engine/index';
import { bindingsArea } from '../store/bindings';
import { profilesArea } from '../store/profiles';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { strictBodyCompiler } from './strict-body';

interface SignalBody {
  identity: string;
  text: string;
  source: string;
  vibeSummary: string;
}

// Room for a long typed text; a twenty-second monologue is a few hundred characters.
export const MAX_SIGNAL_TEXT = 10_000;

const signalBody = {
  type: 'object',
  required: ['identity', 'text', 'source', 'vibeSummary'],
  properties: {
    identity: IDENTITY_SCHEMA,
    text: { type: 'string', minLength: 1, maxLength: MAX_SIGNAL_TEXT },
    source: { type: 'string', minLength: 1, maxLength: 40 },
    vibeSummary: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * The profile signal: the vibe is computed here from the text with the shared engine, and
 * only the vibe, the summary and the source are kept — never the text itself.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);

  app.post<{ Body: SignalBody }>(
    '/lumeno/profile/signal',
    { schema: { body: signalBody }, validatorCompiler: strictBodyCompiler },
    async (request, reply) => {
      const { identity, text, source, vibeSummary } = request.body;
      const profileId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, profileId);
      await profiles.save({ profileId, identity, vibe: embed(text), vibeSummary, source });
      return { ok: true };
    },
  );
};
