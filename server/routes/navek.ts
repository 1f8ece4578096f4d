import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { apiRoute } from './api-route';

/**
 * The ecosystem sign-on path for pages served from this host. This reference server holds no
 * ecosystem accounts, so it always answers 401 and the app goes on without sign-on.
 *
 * A real ecosystem service plugs in here: it reads its own session cookie (the request carries
 * the user's cookies) and answers 200 with `{ id, firstName, name, trustScore }` for a signed-in
 * user, 401 otherwise. Either replace this handler with one that asks that service, or let the
 * reverse proxy in front of this server send `/api/navek/me` to the service's own `/api/me`.
 */
export const navekRoutes: FastifyPluginAsync = async (app) => {
  apiRoute(app, {
    method: 'GET',
    url: '/navek/me',
    rate: 'read',
    async handler() {
      throw new ApiError('unauthorized', 'No ecosystem account is signed in here.');
    },
  });
};
