import type { FastifyPluginAsync } from 'fastify';
import { loadIssuerKeys } from '../passport/issuer';
import { issuePassport, publicKeyDocument, REPUTATION_SOURCES, verifyPassport, type PassportInputs } from '../passport/format';
import { bindingsArea } from '../store/bindings';
import { IDENTITY_SCHEMA, issueBrowserKeys, profileIdOf, requireWriter } from './identity';
import { strictBodyCompiler } from './strict-body';
import { installThrottle, throttle } from './throttle';

interface IssueBody {
  subject: string;
  resonanceMatches: number;
  external: Array<{ source: (typeof REPUTATION_SOURCES)[number]; score: number }>;
}

export const MAX_REPUTATIONS = 100;

const issueBody = {
  type: 'object',
  additionalProperties: false,
  required: ['subject', 'resonanceMatches', 'external'],
  properties: {
    subject: IDENTITY_SCHEMA,
    resonanceMatches: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    external: {
      type: 'array',
      maxItems: MAX_REPUTATIONS,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['source', 'score'],
        // Only the services the app offers: the passport carries no other typed text.
        properties: { source: { enum: REPUTATION_SOURCES }, score: { type: 'number', minimum: 0, maximum: 100 } },
      },
    },
  },
} as const;

const verifyBody = {
  type: 'object',
  additionalProperties: false,
  required: ['passport'],
  properties: { passport: { type: 'object', maxProperties: 8 } },
} as const;

/**
 * The Trust Passport issuer. The key pair lives in the data folder (made at the first start);
 * signing takes tens of milliseconds, so issuing is throttled like a write.
 */
export const passportRoutes: FastifyPluginAsync = async (app) => {
  const keys = loadIssuerKeys(app.settings.dataDir);
  const bindings = await app.store.use(bindingsArea);
  issueBrowserKeys(app);
  await installThrottle(app);

  app.post<{ Body: IssueBody }>(
    '/lumeno/passport/issue',
    {
      bodyLimit: 16 * 1024,
      onRequest: throttle(app, 'passport-issue', { perKey: 10, perAddress: 60, windowMs: 60_000 }),
      schema: { body: issueBody },
      validatorCompiler: strictBodyCompiler,
    },
    async (request, reply) => {
      const { subject, resonanceMatches, external } = request.body;
      const profileId = profileIdOf(subject);
      await requireWriter(bindings, request, reply, profileId);
      const named = subject.length > profileId.length + 1 && subject.slice(0, subject.lastIndexOf('·')).trim() !== '';
      // This server knows of no ecosystem account, so it vouches for no verified score.
      const inputs: PassportInputs = { verifiedTrust: null, resonanceMatches, external: external.map(({ source, score }) => ({ source, score })), named };
      const passport = issuePassport(keys, profileId, inputs);
      return { ok: true, trustScore: JSON.parse(passport.payload).trustScore as number, passport };
    },
  );

  app.get('/lumeno/passport/key', async () => publicKeyDocument(keys));

  app.post<{ Body: { passport: unknown } }>(
    '/lumeno/passport/verify',
    {
      bodyLimit: 64 * 1024,
      onRequest: throttle(app, 'passport-verify', { perKey: 60, perAddress: 300, windowMs: 60_000 }),
      schema: { body: verifyBody },
      validatorCompiler: strictBodyCompiler,
    },
    async (request) => {
      const result = verifyPassport(request.body.passport, keys);
      return result.valid
        ? { valid: true, trustScore: result.payload.trustScore, issuedAt: result.payload.issuedAt, keyId: result.payload.keyId }
        : { valid: false, reason: result.reason };
    },
  );
};
