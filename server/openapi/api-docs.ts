import fs from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import type { OpenAPIV3_1 } from 'openapi-types';
import { ERRORS, type ErrorCode } from '../errors';
import { REPO_ROOT } from '../settings';
import { route, type RouteContract } from '@api/routes';
import { apiRoute } from '../routes/api-route';

export const API_DOCS_PATH = '/api/openapi.json';

/** The release, from the package file beside the code (also in a production install). */
function releaseVersion(): string {
  try {
    return (
      (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0'
    );
  } catch {
    return '0';
  }
}

/**
 * The API description (OpenAPI 3.1), made from the routes as Fastify registered them: their
 * request schemas as they are, their summaries and replies from their contract entries, and
 * the refusals their rules bring. Register before the routes (it watches them being added); `serveApiDocs` after.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumeno resonance backend',
        version: releaseVersion(),
        description:
          'Every refusal is JSON {error, message}. Writes are tied to the browser by the HttpOnly cookie lumeno_key, set on the first answer.',
      },
      components: { schemas: { Error: errorSchema() } },
    },
    // The built app's files (served by @fastify/static) hide themselves.
    transform: ({ schema, url, route }) => ({
      schema: describedSchema(schema, route, route.config?.apiRules?.contract),
      url,
    }),
  });
}

const apiDocs = route({
  method: 'GET',
  path: API_DOCS_PATH,
  summary: 'This API description (OpenAPI 3.1)',
  reply: { type: 'object', additionalProperties: true },
});

export function serveApiDocs(app: FastifyInstance): void {
  let document: string | undefined;
  apiRoute(app, {
    route: apiDocs,
    rate: 'read',
    async handler(_request, reply) {
      // Made once: the routes do not change after the start.
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(document);
    },
  });
}

function errorSchema(): OpenAPIV3_1.SchemaObject {
  return {
    type: 'object',
    required: ['error', 'message'],
    properties: { error: { type: 'string', enum: Object.keys(ERRORS) }, message: { type: 'string' } },
  };
}

/** The refusals a route can answer with, from its schema, its rules and its own list. */
export function refusalsOf(
  schema: FastifySchema | undefined,
  route: RouteOptions,
  doc: RouteContract | undefined,
): ErrorCode[] {
  const codes = new Set<ErrorCode>();
  const rules = route.config?.apiRules;
  const methods = [route.method].flat();
  if (schema?.body || schema?.querystring || schema?.params || methods.includes('POST')) codes.add('bad_request');
  if (rules?.identity) codes.add('forbidden');
  if (rules?.identity === 'write') codes.add('profile_limit');
  if (methods.includes('POST')) {
    codes.add('payload_too_large');
    codes.add('unsupported_media');
  }
  if (rules && rules.rate !== 'none') codes.add('too_many_requests');
  if (rules?.busy) codes.add('unavailable');
  for (const code of doc?.errors ?? []) if (isErrorCode(code)) codes.add(code);
  codes.add('internal');
  return [...codes].sort((a, b) => ERRORS[a].status - ERRORS[b].status);
}

const isErrorCode = (code: string): code is ErrorCode => Object.hasOwn(ERRORS, code);

function describedSchema(
  schema: FastifySchema | undefined,
  route: RouteOptions,
  doc: RouteContract | undefined,
): FastifySchema {
  const response: Record<string, unknown> = {
    200: doc
      ? { description: 'Success', content: { [doc.media ?? 'application/json']: { schema: doc.reply } } }
      : { description: 'Success (shape not described)', content: { 'application/json': { schema: {} } } },
  };
  const refusals = refusalsOf(schema, route, doc);
  for (const code of refusals) {
    const status = String(ERRORS[code].status);
    const same = refusals.filter((c) => String(ERRORS[c].status) === status);
    response[status] = {
      description: same.map((c) => `${c}: ${ERRORS[c].message}`).join(' / '),
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
    };
  }
  Object.assign(response, doc?.otherReplies);
  const parts = Object.fromEntries(
    (['body', 'querystring', 'params', 'headers'] as const)
      .filter((part) => schema?.[part])
      .map((part) => [part, stripValidatorKeywords(schema![part])]),
  );
  if (!parts.body && doc?.streamedBody) parts.body = stripValidatorKeywords(doc.streamedBody);
  return { ...schema, ...parts, ...(doc ? { summary: doc.summary } : {}), response } as FastifySchema;
}

/**
 * Our validator's own keywords (safeText, identity, base64) mean nothing to other tools, so the
 * description names them as extensions and says in words what they check.
 */
const OWN_KEYWORDS: Readonly<Record<string, string>> = {
  safeText: 'no control characters (line breaks only where multiline) and no lone surrogates',
  identity: 'an identity string: a first name, "·" and a profile id soul_…, or the bare id',
  base64: 'standard padded base64',
};
/** Keywords whose value is a schema, a list of schemas, or a map of names to schemas. */
const ONE_SCHEMA = new Set(['items', 'not', 'if', 'then', 'else', 'additionalProperties', 'contains']);
const SCHEMA_LIST = new Set(['anyOf', 'allOf', 'oneOf', 'prefixItems']);
const SCHEMA_MAP = new Set(['properties', 'patternProperties', 'dependentSchemas', '$defs']);

export function stripValidatorKeywords<T>(schema: T): T {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return schema;
  const out: Record<string, unknown> = {};
  const notes: string[] = [];
  const mapOf = (value: object) =>
    Object.fromEntries(Object.entries(value).map(([k, v]) => [k, stripValidatorKeywords(v)]));
  for (const [key, value] of Object.entries(schema)) {
    if (key in OWN_KEYWORDS) {
      out[`x-${key}`] = value;
      notes.push(OWN_KEYWORDS[key]);
    } else if (ONE_SCHEMA.has(key)) out[key] = stripValidatorKeywords(value);
    else if (SCHEMA_LIST.has(key) && Array.isArray(value)) out[key] = value.map(stripValidatorKeywords);
    else if (SCHEMA_MAP.has(key) && value && typeof value === 'object') out[key] = mapOf(value);
    else out[key] = value;
  }
  if (notes.length) out.description = [out.description, ...notes].filter(Boolean).join('; ');
  return out as T;
}
