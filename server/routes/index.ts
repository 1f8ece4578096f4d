import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { chamberRoutes } from './chamber';
import { cohortRoutes } from './cohorts';
import { roomRoutes } from './rooms';
import { feedbackRoutes } from './feedback';
import { fieldRoutes } from './fields';
import { healthRoutes } from './health';
import { matchRoutes } from './match';
import { navekRoutes } from './navek';
import { passportRoutes } from './passport';
import { profileRoutes } from './profile';
import { ticketRoutes } from './tickets';
import { transcribeRoutes } from './transcribe';

/**
 * One plugin per API area, each in its own file and mounted under /api. A plugin states its
 * paths without the prefix (e.g. "/lumeno/room") and obtains its repository from
 * `app.store.use(...)`. Add an area by appending it here.
 */
const API_AREAS: readonly FastifyPluginAsync[] = [
  healthRoutes,
  profileRoutes,
  transcribeRoutes,
  matchRoutes,
  chamberRoutes,
  passportRoutes,
  navekRoutes,
  ticketRoutes,
  fieldRoutes,
  roomRoutes,
  cohortRoutes,
];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const area of API_AREAS) {
    await app.register(area, { prefix: '/api' });
  }
  // The feedback collector answers at its own address, outside the API.
  await app.register(feedbackRoutes);
}
