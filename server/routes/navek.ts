import type { FastifyPluginAsync } from 'fastify';
import { apiRoute } from './api-route';

/**
 * The ecosystem sign-on path for pages served from this host. This reference server holds no
 * ecosystem accounts, so it always answers that nobody is signed in: 200 with
 * `{ "signedIn": false }`, a reply without the sign-on's fields, on which the app goes on
 * without sign-on. (Not an error status: every start asks, and a browser logs each failed
 * request as an error in the page's console.)
 *
 * A real ecosystem service plugs in here: it reads its own session cookie (the request carries
 * the user's cookies) and answers 200 with `{ id, firstName, name, trustScore }` for a signed-in
 * user. Either replace this handler with one that asks that service, or let the reverse proxy in
 * front of this server send `/api/navek/me` to the service's own `/api/me`.
 */
export const navekRoutes: FastifyPluginAsync = async (app) => {
  apiRoute(app, {
    method: 'GET',
    url: '/navek/me',
    rate: 'read',
    async handler() {
      return { signedIn: false };
    },
  });
};
