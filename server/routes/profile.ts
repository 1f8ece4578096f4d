import type { FastifyPluginAsync } from 'fastify';
import { embed } from '@engine/index';
import { BODY_LIMITS } from '../limits';
import { profilesArea } from '../store/profiles';
import { api } from '@api/routes';
import { apiRoute } from './api-route';

/**
 * The profile signal: the vibe is computed here from the text with the shared engine, and
 * only the vibe, the summary, the source and the first name are kept — never the text itself.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);

  apiRoute(app, {
    route: api.profileSignal,
    rate: 'write',
    bodyLimit: BODY_LIMITS.text,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { text, source, vibeSummary } = request.body;
      await profiles.save({ profileId: caller.profileId, name: caller.name, vibe: embed(text), vibeSummary, source });
      return { ok: true };
    },
  });
};
