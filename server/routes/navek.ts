import type { FastifyPluginAsync } from 'fastify';
import { route } from '@api/routes';
import { shape, text } from '@api/shapes';
import { apiRoute } from './api-route';

/**
 * The ecosystem sign-on path for pages served from this host. This reference server holds no
 * ecosystem accounts, so nobody is ever signed in: it answers 200 with a body without `id`,
 * which the app reads as "not signed in". (A 401 would do the same for the app, but every
 * start would then log a failed request in the browser's console.)
 *
 * A real ecosystem service plugs in here: it reads its own session cookie (the request carries
 * the user's cookies) and answers 200 with `{ id, firstName, name, trustScore }` for a signed-in
 * user, and a body without `id` (or 401) otherwise. Either replace this handler with one that
 * asks that service, or let the reverse proxy in front of this server send `/api/navek/me` to
 * the service's own `/api/me`.
 */
const navekMe = route({
  method: 'GET',
  path: '/navek/me',
  summary: 'Ecosystem sign-on: a body without id means nobody is signed in',
  reply: shape(
    { signedIn: { type: 'boolean' }, id: text, firstName: text, name: text, trustScore: { type: 'number' } },
    [],
  ),
});

export const navekRoutes: FastifyPluginAsync = async (app) => {
  apiRoute(app, {
    route: navekMe,
    rate: 'read',
    async handler() {
      return { signedIn: false };
    },
  });
};
