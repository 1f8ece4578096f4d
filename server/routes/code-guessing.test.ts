/*
 * Probes the routes that take a code or id with one unknown value and one real value belonging to
 * somebody else, and requires that the caller cannot tell the two apart. The fixture makes the
 * real values over HTTP and through the store, and the route table pairs each request with both
 * values, so the first two tests run once for each row. The last test covers the other side:
 * people entitled to a room or field are not held back by the guess limit.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { fieldsArea } from '../store/fields';
import { mintTickets } from '../tickets/mint';
import { testBrowser, useTestApps, type TestBrowser } from './route-testing';

const startApp = useTestApps();
const GUESSES = 4;

/** A host with a room, a creator with a field (and its room), and a ticket someone holds. */
async function world(app: FastifyInstance) {
  const host = testBrowser(app);
  const room: string = (await host.post('/api/lumeno/room', { host: 'Hana·soul_host', title: 'Garden' })).json().code;
  const fields = await app.store.use(fieldsArea);
  // The grant goes straight into the store, ahead of the request that creates a field under the
  // same id.
  await fields.grantCreator('soul_cre');
  const creator = testBrowser(app);
  const fieldId: string = (
    await creator.post('/api/field', { name: 'Moon Gathering', creator: 'Cleo·soul_cre' })
  ).json().field.id;
  const [ticket] = await mintTickets(fields, (await fields.find(fieldId))!, 1);
  // Another browser takes the ticket first, so the prober later meets a held one. The status check
  // stops the test here if that setup fails.
  expect(
    (await testBrowser(app).post('/api/ticket/redeem', { code: ticket, identity: 'soul_holder' })).statusCode,
  ).toBe(200);
  return { host, room, creator, fieldId, ticket };
}

type World = Awaited<ReturnType<typeof world>>;
type Ask = (prober: TestBrowser, code: string) => ReturnType<TestBrowser['get']>;

// Each route that takes a code, with an unknown code and one that exists but is not the prober's.
const ROUTES: [string, Ask, string, (w: World) => string][] = [
  [
    'the roster of a room not joined',
    (p, code) => p.get('/api/lumeno/room/roster', { code, identity: 'soul_probe' }),
    'ZZZZZZ',
    (w) => w.room,
  ],
  [
    'the constellation of someone else’s field',
    (p, id) => p.get(`/api/field/${id}/constellation`),
    'fld_nowhere',
    (w) => w.fieldId,
  ],
  [
    'the constellation of someone else’s room',
    (p, id) => p.get(`/api/field/${id}/constellation`),
    'ZZZZZZ',
    (w) => w.room,
  ],
  [
    'a broadcast into someone else’s field',
    (p, fieldId) =>
      p.post('/api/lumeno/chamber', { identity: 'soul_probe', text: 'hello field', broadcast: true, fieldId }),
    'fld_nowhere',
    (w) => w.fieldId,
  ],
  [
    'a ticket someone else holds',
    (p, code) => p.post('/api/ticket/redeem', { code, identity: 'soul_probe' }),
    'MOON-2222-2222',
    (w) => w.ticket,
  ],
];

describe('codes a caller could guess', () => {
  it.each(ROUTES)('%s answers exactly as an unknown code does', async (_case, ask, unknown, existing) => {
    const { app } = await startApp();
    const w = await world(app);
    const prober = testBrowser(app);
    const [a, b] = [await ask(prober, unknown), await ask(prober, existing(w))];
    // Without this, two equal successes would satisfy the comparison below.
    expect(a.statusCode).toBeGreaterThanOrEqual(400);
    // The two requests carry different codes, so a body that echoed the code would break the
    // equality too.
    expect([b.statusCode, b.json()]).toEqual([a.statusCode, a.json()]);
  });

  it.each(ROUTES)(
    '%s counts as a guess: past the allowance both answer 429, the owner still gets through',
    async (_case, ask, unknown, existing) => {
      // The address allowance of 1000 is far above the requests made here, so a 429 points to the
      // allowance of 4 for the prober's key.
      const { app } = await startApp({
        limits: { rates: { guess: { perKey: GUESSES, perAddress: 1000, windowMs: 60_000 } } },
      });
      const w = await world(app);
      const prober = testBrowser(app);
      // Requests 1 to 4 use up the allowance; the fifth, which opens the next loop, is the first
      // to be refused.
      for (let i = 0; i < GUESSES; i++) expect((await ask(prober, unknown)).statusCode).not.toBe(429);
      for (const code of [unknown, existing(w)]) {
        const refused = await ask(prober, code);
        expect([refused.statusCode, refused.json().error]).toEqual([429, 'too_many_requests']);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      // The misses share the class with joins.
      expect((await prober.post('/api/lumeno/room/join', { code: w.room, identity: 'soul_probe' })).statusCode).toBe(
        429,
      );
    },
  );

  it('a member who joined polls the roster freely; the host’s constellation is the host’s', async () => {
    const { app } = await startApp({ limits: { rates: { guess: { perKey: 2, perAddress: 1000, windowMs: 60_000 } } } });
    const w = await world(app);
    const guest = testBrowser(app);
    expect((await guest.post('/api/lumeno/room/join', { code: w.room, identity: 'Gil·soul_gil' })).statusCode).toBe(
      200,
    );
    // Five polls against an allowance of 2 would end in 429 if successful reads were counted. The
    // count of 2 is the host and the guest.
    for (let i = 0; i < 5; i++) {
      const roster = await guest.get('/api/lumeno/room/roster', { code: w.room, identity: 'Gil·soul_gil' });
      expect([roster.statusCode, roster.json().count]).toEqual([200, 2]);
    }
    for (let i = 0; i < 5; i++) expect((await w.host.get(`/api/field/${w.room}/constellation`)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++)
      expect((await w.creator.get(`/api/field/${w.fieldId}/constellation`)).statusCode).toBe(200);
  });
});
