import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { healthRoutes } from './health';

/**
 * One plugin per API area, each in its own file and mounted under /api. A plugin states its
 * paths without the prefix (e.g. "/lumeno/room") and obtains its repository from
 * `app.store.use(...)`. Add an area by appending it here.
 */
const API_AREAS: readonly FastifyPluginAsync[] = [healthRoutes];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const area of API_AREAS) {
    await app.register(area, { prefix: '/api' });
  }
}
