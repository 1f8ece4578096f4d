import type { FastifyPluginAsync } from 'fastify';
import { embed } from '../../src/engine/index';
import { ApiError } from '../errors';
import { chamberArea } from '../store/chamber';
import { apiRoute } from './api-route';
import { identityField, safeText, strictObject } from './schema';

interface ChamberBody {
  identity: string;
  text: string;
  spark?: boolean;
  target?: string;
}

export const MAX_CHAMBER_TEXT = 2_000;

const chamberBody = {
  ...strictObject(
    {
      identity: identityField,
      // At least one visible character: blanks alone are not a message.
      text: safeText(MAX_CHAMBER_TEXT, { visible: true, multiline: true }),
      spark: { type: 'boolean' },
      target: safeText(200, { visible: true }),
    },
    ['identity', 'text'],
  ),
  if: { properties: { spark: { const: true } }, required: ['spark'] },
  then: { required: ['target'] },
} as const;

/** The one chamber post: Sparks (one offering to a celebrated person) for now. */
export const chamberRoutes: FastifyPluginAsync = async (app) => {
  const chamber = await app.store.use(chamberArea);

  apiRoute<ChamberBody>(app, {
    method: 'POST',
    url: '/lumeno/chamber',
    rate: 'write',
    body: chamberBody,
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const { spark, target } = request.body;
      if (spark !== true || target === undefined) {
        throw new ApiError('unavailable', 'Chamber calls are not available on this server yet.');
      }
      const text = request.body.text.trim();
      await chamber.add({ kind: 'spark', authorId: caller.profileId, authorName: caller.name, text, target: target.trim(), vibe: embed(text) });
      return { ok: true };
    },
  });
};
