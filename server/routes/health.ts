import type { FastifyPluginAsync } from 'fastify';
import { sendError } from '../errors';

/**
 * Readiness: answers 200 only while the store is open and its database answers and every
 * in-memory index has loaded, so a proxy or orchestrator sends traffic only to a process
 * that can serve it at full speed.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    if (!(await app.store.ready())) return sendError(reply, 'unavailable', 'The store is not open.');
    const loading = app.readiness.pending();
    if (loading.length > 0) return sendError(reply, 'unavailable', `Starting: loading the ${loading.join(' and the ')}.`);
    return { ok: true };
  });
};
