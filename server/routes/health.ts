import type { FastifyPluginAsync } from 'fastify';
import { route } from '@api/routes';
import { ok, shape } from '@api/shapes';
import { sendError } from '../errors';
import { apiRoute } from './api-route';

const health = route({
  method: 'GET',
  path: '/health',
  summary: 'Readiness: 200 while the store is open and its database answers',
  reply: shape({ ok }),
  errors: ['unavailable'],
});

/**
 * Readiness: answers 200 only while the store is open and its database answers and every
 * in-memory index has loaded, so a proxy or orchestrator sends traffic only to a process
 * that can serve it at full speed.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  apiRoute(app, {
    route: health,
    rate: 'none',
    async handler(_request, reply) {
      if (!(await app.store.ready())) return sendError(reply, 'unavailable', 'The store is not open.');
      const loading = app.readiness.pending();
      if (loading.length > 0)
        return sendError(reply, 'unavailable', `Starting: loading the ${loading.join(' and the ')}.`);
      return { ok: true as const };
    },
  });
};
