import type { FastifyPluginAsync } from 'fastify';
import { sendError } from '../errors';

/**
 * Readiness: answers 200 only while the store is open and its database answers, so a proxy
 * or orchestrator sends traffic only to a process that can serve it.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    if (!(await app.store.ready())) return sendError(reply, 'unavailable', 'The store is not open.');
    return { ok: true };
  });
};
