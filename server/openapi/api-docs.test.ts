/*
 * Checks that the generated OpenAPI description agrees with the running server. Each test starts
 * an app and fetches the description through the app itself. The first test compares its paths
 * with Fastify's own route tree. The second checks the shape of each documented operation. The
 * third sends real requests and validates the replies against the documented schema for the status
 * that came back.
 */
import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { fieldsArea } from '../store/fields';
import { mintTickets } from '../tickets/mint';
import { testBrowser, useTestApps } from '../routes/route-testing';
import { API_DOCS_PATH } from './api-docs';

const startApp = useTestApps();

interface Operation {
  summary?: string;
  requestBody?: { content: Record<string, { schema: object }> };
  parameters?: { in: string; name: string }[];
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
}
type Paths = Record<string, Record<string, Operation>>;

/**
 * Every route Fastify holds, read from its own route tree ("METHOD /path"): a nested line's
 * path continues the line above it. HEAD routes are Fastify's automatic twins of GET ones.
 */
function registeredRoutes(app: FastifyInstance): string[] {
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Lines without a branch marker, such as an empty last line, carry no route.
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // A marker at column 1 gives depth 0, one at column 5 gives depth 1.
    const depth = (at - 1) / 4; // "├── " and "│   └── ": four columns a level
    // "/health (GET, HEAD)" splits into "/health" and "GET, HEAD". A line without methods leaves
    // `methods` undefined and only adds a piece to the paths below it.
    const [, label, methods] = /^(.*?)(?: \((.*)\))?$/.exec(line.slice(at + 3))!;
    // Cutting to the depth drops the previous sibling and everything under it, so the push lands
    // at index `depth` and the joined stack is the full path.
    stack.length = depth;
    stack.push(label);
    for (const method of methods?.split(', ') ?? []) if (method !== 'HEAD') routes.push(`${method} ${stack.join('')}`);
  }
  return routes.sort();
}

/**
 * Returns the paths alone. The components are left behind, which matters where a schema is a
 * `$ref` (see `check` below).
 */
async function docsOf(app: FastifyInstance): Promise<Paths> {
  const res = await app.inject({ method: 'GET', url: API_DOCS_PATH });
  expect(res.statusCode).toBe(200);
  const doc = res.json();
  expect(doc.openapi).toBe('3.1.0');
  // Three numbers are required, so the '0' that `releaseVersion` falls back to fails here.
  expect(doc.info.version).toMatch(/^\d+\.\d+\.\d+/);
  return doc.paths;
}

/**
 * Puts the description into the notation of `registeredRoutes`: `get` under
 * "/api/field/{id}/constellation" becomes "GET /api/field/:id/constellation". Both lists are
 * sorted, so they compare element by element.
 */
const documented = (paths: Paths): string[] =>
  Object.entries(paths)
    .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`))
    .sort();

describe('the API description', () => {
  it.each([
    ['at its own address', {}],
    ['with the collector under a path of its own', { LUMENO_COLLECTOR_URL: 'https://fb.example/lumeno/' }],
  ])('lists exactly the routes the server registered, %s', async (_case, settingsEnv) => {
    const { app } = await startApp({ settingsEnv });
    const paths = await docsOf(app);
    // Without this floor, a tree that parsed to nothing would equal an empty description and the
    // test would pass.
    expect(registeredRoutes(app).length).toBeGreaterThan(15);
    expect(documented(paths)).toEqual(registeredRoutes(app));
  });

  it('gives every route its request shape, a described reply and its JSON refusals', async () => {
    const { app } = await startApp();
    const paths = await docsOf(app);
    for (const [path, ops] of Object.entries(paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method.toUpperCase()} ${path}`;
        // Every route is registered through its contract entry, which names its summary and reply.
        expect(op.summary, `${name}: register it with apiRoute and a contract entry`).toBeTruthy();
        // Takes whichever media type comes first, since a contract may name one other than JSON.
        // Missing content and the empty schema given to a route without a contract both fail the
        // next check.
        const [media] = Object.values(op.responses['200'].content ?? {});
        expect(Object.keys(media?.schema ?? {}), name).not.toHaveLength(0);
        expect(op.responses['500'].content?.['application/json'].schema).toEqual({
          $ref: '#/components/schemas/Error',
        });
        // `refusalsOf` adds these refusals for the method alone, whatever else the route declares.
        // Further statuses are allowed.
        if (method === 'post') {
          expect(op.requestBody?.content['application/json'].schema, name).toBeTruthy();
          expect(Object.keys(op.responses), name).toEqual(expect.arrayContaining(['400', '413', '415']));
        }
      }
    }
    const roster = paths['/api/lumeno/room/roster'].get;
    expect(roster.parameters?.map((p) => `${p.in} ${p.name}`)).toEqual(['query code', 'query identity']);
    // An exact list: a refusal with a new status on this route has to be added here. Integer-like
    // keys come out in ascending order however they were inserted.
    expect(Object.keys(roster.responses)).toEqual(['200', '400', '403', '404', '429', '500']);
    expect(paths['/api/field/{id}/constellation'].get.parameters?.map((p) => `${p.in} ${p.name}`)).toEqual(['path id']);
    // The validator's own keywords are marked as extensions; plain tools would not know them.
    expect(JSON.stringify(paths)).not.toMatch(/"(safeText|identity|base64)":(true|\{"multiline")/);
    // Shows that the keyword is present under its extension name, so the check above cannot pass
    // merely because no schema uses it.
    expect(JSON.stringify(paths)).toMatch(/"x-safeText":\{"multiline":false\}/);
  });

  it('describes the replies the routes really give', async () => {
    const { app } = await startApp();
    const paths = await docsOf(app);
    // In strict mode Ajv throws on keywords and formats it does not know.
    const ajv = new Ajv({ strict: false });
    const check = (method: string, path: string, status: number, body: unknown) => {
      // Looked up by the status really received, so an undocumented status throws here.
      const schema = paths[path][method].responses[String(status)].content!['application/json'].schema;
      // Ajv cannot resolve a reference into the components that `docsOf` dropped, so any `$ref` is
      // checked as an object with the two required error fields.
      const resolved = schema.$ref ? { type: 'object', required: ['error', 'message'] } : schema;
      expect(ajv.validate(resolved, body), `${method} ${path}: ${ajv.errorsText()}`).toBe(true);
    };
    const ana = testBrowser(app);
    const ben = testBrowser(app);
    const say = async (browser: typeof ana, identity: string, text: string) => {
      const res = await browser.post('/api/lumeno/profile/signal', {
        identity,
        text,
        source: 'typed',
        vibeSummary: '',
      });
      check('post', '/api/lumeno/profile/signal', res.statusCode, res.json());
    };
    // Both signals are answered before the requests below are made, and the texts overlap on
    // purpose: each has breathwork at sunrise and dancing.
    await say(ana, 'Ana·soul_ana', 'breathwork at sunrise and dancing at night');
    await say(ben, 'Ben·soul_ben', 'breathwork at sunrise, dancing all night');

    // The calls are made while the array is built, not one per turn of the loop, so no entry may
    // rely on an earlier one having finished.
    const replies: [string, string, Promise<{ statusCode: number; json(): unknown }>][] = [
      ['get', '/api/lumeno/match', ana.get('/api/lumeno/match', { identity: 'Ana·soul_ana' })],
      ['get', '/api/navek/me', ana.get('/api/navek/me')],
      ['get', '/api/health', ana.get('/api/health')],
      ['get', '/api/lumeno/passport/key', ana.get('/api/lumeno/passport/key')],
      [
        'post',
        '/api/lumeno/chamber',
        ana.post('/api/lumeno/chamber', { identity: 'Ana·soul_ana', text: 'who dances at dawn?' }),
      ],
      ['get', '/api/lumeno/chamber/inbox', ben.get('/api/lumeno/chamber/inbox', { identity: 'Ben·soul_ben' })],
      [
        'post',
        '/api/lumeno/passport/issue',
        ana.post('/api/lumeno/passport/issue', { subject: 'Ana·soul_ana', resonanceMatches: 2, external: [] }),
      ],
      [
        'post',
        '/api/lumeno/room/join',
        ben.post('/api/lumeno/room/join', { code: 'ZZZZZZ', identity: 'Ben·soul_ben' }),
      ],
    ];
    // No particular status is demanded: a refusal, as for the made-up room code, passes if it is
    // documented and its body fits.
    for (const [method, path, reply] of replies) {
      const res = await reply;
      check(method, path, res.statusCode, res.json());
    }

    const opened = await ana.post('/api/lumeno/room', { host: 'Ana·soul_ana', title: 'Dawn' });
    check('post', '/api/lumeno/room', opened.statusCode, opened.json());
    // The code exists only once the room is open, so joining and the roster have to follow in this
    // order.
    const { code } = opened.json() as { code: string };
    const joined = await ben.post('/api/lumeno/room/join', { code, identity: 'Ben·soul_ben' });
    check('post', '/api/lumeno/room/join', joined.statusCode, joined.json());
    const roster = await ben.get('/api/lumeno/room/roster', { code, identity: 'Ben·soul_ben' });
    // `toMatchObject` compares array lengths too, so Ben, who asks, must not be listed himself.
    // Ana appears without her profile id.
    expect(roster.json()).toMatchObject({ roster: [{ identity: 'Ana' }] });
    check('get', '/api/lumeno/room/roster', roster.statusCode, roster.json());

    // The field goes straight into the store, because `mintTickets` needs both the area and the
    // created field.
    const fields = await app.store.use(fieldsArea);
    const field = await fields.create({
      id: 'fld_docs',
      name: 'Docs Fest',
      creatorId: null,
      roomCode: null,
      branding: { color: '#41c9e0' },
    });
    const [ticket] = await mintTickets(fields, field, 1);
    // Ben has to redeem first: that makes the ticket his, and the same code is then refused to
    // Ana.
    const redeemed = await ben.post('/api/ticket/redeem', { code: ticket, identity: 'Ben·soul_ben' });
    check('post', '/api/ticket/redeem', redeemed.statusCode, redeemed.json());
    const taken = await ana.post('/api/ticket/redeem', { code: ticket, identity: 'Ana·soul_ana' });
    // A ticket someone else holds answers like an unknown one.
    expect(taken.statusCode).toBe(400);
    check('post', '/api/ticket/redeem', taken.statusCode, taken.json());
  });
});
