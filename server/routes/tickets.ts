import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { fieldsArea, type Field } from '../store/fields';
import { TICKET_CODE_PATTERN } from '../tickets/codes';
import { api } from '@api/routes';
import { apiRoute } from './api-route';

const CODE_FORM = new RegExp(TICKET_CODE_PATTERN);

/** What the app reads of a bound field; the creator's id stays on the server. */
export function fieldReply(field: Field) {
  return { id: field.id, name: field.name, branding: field.branding, roomCode: field.roomCode };
}

export const ticketRoutes: FastifyPluginAsync = async (app) => {
  const fields = await app.store.use(fieldsArea);

  apiRoute(app, {
    route: api.ticketRedeem,
    // Counted before anything is read: every attempt, good or bad, uses up the allowance, so
    // codes (40 random bits) cannot be enumerated.
    rate: 'guess',
    bodyLimit: 2 * 1024,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { code } = request.body;
      // Never 404: the app takes a 404 for a service that is not deployed and keeps the code.
      if (!CODE_FORM.test(code)) throw new ApiError('bad_request', 'This ticket code is not known.');
      const outcome = await fields.redeem(code, caller.profileId);
      // Someone else's ticket reads as an unknown one: the answer must not say which codes exist.
      if (outcome.kind !== 'bound') throw new ApiError('bad_request', 'This ticket code is not known.');
      return { ok: true, field: fieldReply(outcome.field) };
    },
  });
};
