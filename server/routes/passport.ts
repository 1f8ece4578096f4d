import type { FastifyPluginAsync } from 'fastify';
import { loadIssuerKeys } from '../passport/issuer';
import { issuePassport, publicKeyDocument, REPUTATION_SOURCES, verifyPassport, type PassportInputs } from '../passport/format';
import { apiRoute } from './api-route';
import { boundedList, identityField, strictObject } from './schema';

export const MAX_REPUTATIONS = 100;

const issueBody = strictObject({
  subject: identityField,
  resonanceMatches: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  external: boundedList(
    // Only the services the app offers: the passport carries no other typed text.
    strictObject({ source: { enum: REPUTATION_SOURCES }, score: { type: 'number', minimum: 0, maximum: 100 } }),
    MAX_REPUTATIONS,
  ),
});

// The passport's own fields, each optional here (a missing one verifies as not valid); any
// other field is refused, as nothing beside the signature is vouched for.
const passportText = { type: 'string', maxLength: 32 * 1024 } as const;
const verifyBody = strictObject({
  passport: strictObject({ format: passportText, alg: passportText, keyId: passportText, payload: passportText, signature: passportText }, []),
});

/**
 * The Trust Passport issuer. The key pair lives in the data folder (made at the first start);
 * signing takes milliseconds of CPU, so issuing counts as a write.
 */
export const passportRoutes: FastifyPluginAsync = async (app) => {
  const keys = loadIssuerKeys(app.settings.dataDir);

  apiRoute(app, {
    method: 'POST',
    url: '/lumeno/passport/issue',
    rate: 'write',
    body: issueBody,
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

  apiRoute(app, { method: 'GET', url: '/lumeno/passport/key', rate: 'read', handler: async () => publicKeyDocument(keys) });

  apiRoute(app, {
    method: 'POST',
    url: '/lumeno/passport/verify',
    rate: 'read',
    bodyLimit: 64 * 1024,
    body: verifyBody,
    async handler(request) {
      const result = verifyPassport(request.body.passport, keys);
      return result.valid
        ? { valid: true, trustScore: result.payload.trustScore, issuedAt: result.payload.issuedAt, keyId: result.payload.keyId }
        : { valid: false, reason: result.reason };
    },
  });
};
