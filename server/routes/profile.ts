import type { FastifyPluginAsync } from 'fastify';
import { embed } from '@engine/index';
import { BODY_LIMITS } from '../limits';
import { profilesArea } from '../store/profiles';
import { apiRoute } from './api-route';
import { identityField, safeText, strictObject } from './schema';

// Room for a long typed text; a twenty-second monologue is a few hundred characters.
export const MAX_SIGNAL_TEXT = 10_000;

const signalBody = strictObject({
  identity: identityField,
  text: safeText(MAX_SIGNAL_TEXT, { min: 1, multiline: true }),
  source: safeText(40, { min: 1 }),
  vibeSummary: safeText(200, { multiline: true }),
});

/**
 * The profile signal: the vibe is computed here from the text with the shared engine, and
 * only the vibe, the summary, the source and the first name are kept — never the text itself.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const profiles = await app.store.use(profilesArea);

  apiRoute(app, {
    method: 'POST',
    url: '/lumeno/profile/signal',
    rate: 'write',
    bodyLimit: BODY_LIMITS.text,
    body: signalBody,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { text, source, vibeSummary } = request.body;
      await profiles.save({ profileId: caller.profileId, name: caller.name, vibe: embed(text), vibeSummary, source });
      return { ok: true };
    },
  });
};
