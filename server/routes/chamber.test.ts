import { describe, expect, it } from 'vitest';
import { chamberArea } from '../store/chamber';
import { MAX_CHAMBER_TEXT } from './chamber';
import { testBrowser, useTestApps } from './route-testing';

const startApp = useTestApps();
const CHAMBER = '/api/lumeno/chamber';

const SPARK = { identity: 'Noa·soul_n0a', text: '  You made my evening brighter.  ', spark: true, target: 'Mara' };

describe('POST /api/lumeno/chamber (Spark)', () => {
  it('stores the Spark, trimmed, as the sender and answers {"ok":true}', async () => {
    const { app } = await startApp();
    const res = await testBrowser(app).post(CHAMBER, SPARK);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"ok":true}');
    const posts = await (await app.store.use(chamberArea)).byAuthor('soul_n0a');
    expect(posts).toEqual([
      expect.objectContaining({ kind: 'spark', authorName: 'Noa', text: 'You made my evening brighter.', target: 'Mara' }),
    ]);
  });

  it('refuses a Spark under a profile id that another browser has bound', async () => {
    const { app } = await startApp();
    expect((await testBrowser(app).post(CHAMBER, SPARK)).statusCode).toBe(200);
    const res = await testBrowser(app).post(CHAMBER, { ...SPARK, text: 'not really Noa' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'forbidden' });
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toHaveLength(1);
  });

  it.each([
    ['no target', { ...SPARK, target: undefined }],
    ['a blank target', { ...SPARK, target: '   ' }],
    ['a number as target', { ...SPARK, target: 7 }],
    ['a blank text', { ...SPARK, text: ' \n ' }],
    ['no text', { ...SPARK, text: undefined }],
    ['an oversized text', { ...SPARK, text: 'x'.repeat(MAX_CHAMBER_TEXT + 1) }],
    ['"true" as a text for spark', { ...SPARK, spark: 'true' }],
    ['an identity without id', { ...SPARK, identity: 'Noa' }],
  ])('refuses a Spark with %s: 400 JSON, nothing stored', async (_case, body) => {
    const { app } = await startApp();
    const res = await testBrowser(app).post(CHAMBER, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await (await app.store.use(chamberArea)).byAuthor('soul_n0a')).toEqual([]);
  });

  it('answers a call, which this server does not take yet, as not available', async () => {
    const { app } = await startApp();
    const res = await testBrowser(app).post(CHAMBER, { identity: 'Noa·soul_n0a', text: 'Who wants to jam on Sunday?' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ error: 'unavailable' });
  });
});
