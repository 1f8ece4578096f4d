import type { FastifyPluginAsync } from 'fastify';
import { loadIssuerKeys } from '../passport/issuer';
import { issuePassport, publicKeyDocument, verifyPassport, type PassportInputs } from '../passport/format';
import { api } from '@api/routes';
import { apiRoute } from './api-route';

/**
 * The Trust Passport issuer. The key pair lives in the data folder (made at the first start);
 * signing takes milliseconds of CPU, so issuing counts as a write.
 */
export const passportRoutes: FastifyPluginAsync = async (app) => {
  const keys = loadIssuerKeys(app.settings.dataDir);

  apiRoute(app, {
    route: api.passportIssue,
    rate: 'write',
    identity: { in: 'body', field: 'subject', access: 'write' },
    async handler(request, _reply, caller) {
      const { resonanceMatches, external } = request.body;
      // This server knows of no ecosystem account, so it vouches for no verified score; the
      // subject is the profile id alone, the first name only counts as "given".
      const inputs: PassportInputs = {
        verifiedTrust: null,
        resonanceMatches,
        external: external.map(({ source, score }) => ({ source, score })),
        named: caller.name.trim() !== '',
      };
      const passport = issuePassport(keys, caller.profileId, inputs);
      return { ok: true, trustScore: (JSON.parse(passport.payload) as { trustScore: number }).trustScore, passport };
    },
  });

  apiRoute(app, { route: api.passportKey, rate: 'read', handler: async () => publicKeyDocument(keys) });

  apiRoute(app, {
    route: api.passportVerify,
    rate: 'read',
    bodyLimit: 64 * 1024,
    async handler(request) {
      const result = verifyPassport(request.body.passport, keys);
      return result.valid
        ? {
            valid: true,
            trustScore: result.payload.trustScore,
            issuedAt: result.payload.issuedAt,
            keyId: result.payload.keyId,
          }
        : { valid: false, reason: result.reason };
    },
  });
};
