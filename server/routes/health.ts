import type { FastifyPluginAsync } from 'fastify';

/** Liveness probe; touches nothing so it answers even while the store is busy. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true }));
};
