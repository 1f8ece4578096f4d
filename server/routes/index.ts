import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { applyApiRules } from './api-route';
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
  await app.register(
    async (api) => {
      applyApiRules(api, { browserKeys: false });
      // Readiness probes are not browsers: they get no key.
      await api.register(healthRoutes);
      await api.register(async (areas) => {
        applyApiRules(areas, { browserKeys: true });
        for (const area of API_AREAS) await areas.register(area);
      });
    },
    { prefix: '/api' },
  );
  // The feedback collector answers at its own address, outside the API, and hands out its
  // own key under that address.
  await app.register(async (collector) => {
    applyApiRules(collector, { browserKeys: false });
    await collector.register(feedbackRoutes);
  });
}
