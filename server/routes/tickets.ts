import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { bindingsArea } from '../store/bindings';
import { fieldsArea, type Field } from '../store/fields';
import { TICKET_CODE_PATTERN } from '../tickets/codes';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { strictBodyCompiler } from './strict-body';
import { installThrottle, throttle } from './throttle';

interface RedeemBody {
  code: string;
  identity: string;
}

/**
 * Attempts per minute. A code has 40 random bits, so even the address limit leaves a guesser
 * about 2^40 / 30 minutes per hit; a person mistyping a few times is never held up.
 */
export const REDEEM_LIMITS = { perKey: 10, perAddress: 30, windowMs: 60_000 } as const;

const redeemBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'identity'],
  properties: {
    code: { type: 'string', maxLength: 40 },
    identity: IDENTITY_SCHEMA,
  },
} as const;

const CODE_FORM = new RegExp(TICKET_CODE_PATTERN);

/** What the app reads of a bound field; the creator's id stays on the server. */
export function fieldReply(field: Field) {
  return { id: field.id, name: field.name, branding: field.branding, roomCode: field.roomCode };
}

export const ticketRoutes: FastifyPluginAsync = async (app) => {
  const fields = await app.store.use(fieldsArea);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);
  await installThrottle(app);

  app.post<{ Body: RedeemBody }>(
    '/ticket/redeem',
    {
      bodyLimit: 2 * 1024,
      // Counted before anything is read: every attempt, good or bad, uses up the allowance.
      onRequest: throttle(app, 'ticket-redeem', REDEEM_LIMITS),
      schema: { body: redeemBody },
      validatorCompiler: strictBodyCompiler,
    },
    async (request, reply) => {
      const { code, identity } = request.body;
      const holderId = profileIdOf(identity);
      await requireWriter(bindings, request, reply, holderId);
      // Never 404: the app takes a 404 for a service that is not deployed and would keep the code.
      if (!CODE_FORM.test(code)) throw new ApiError('bad_request', 'This ticket code is not known.');
      const outcome = await fields.redeem(code, holderId);
      if (outcome.kind === 'unknown') throw new ApiError('bad_request', 'This ticket code is not known.');
      if (outcome.kind === 'taken') throw new ApiError('conflict', 'This ticket was already redeemed by someone else.');
      return { ok: true, field: fieldReply(outcome.field) };
    },
  );
};
