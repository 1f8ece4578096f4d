/*
 * Runs requests against a test app whose log goes into an array, then checks what the access log
 * writes and what it must leave out. One test turns the log on by its setting and searches the
 * captured lines for private values; the other leaves it off and expects no request lines.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { testBrowser, useTestApps } from './routes/route-testing';

const startApp = useTestApps();

/** The app's log lines, as JSON objects. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    // One write may hold several lines, and the text after the last newline is empty, which
    // `JSON.parse` would refuse; hence the filter.
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // At "warn" the access lines, written at "info", appear just because `installAccessLog` gives
  // its child logger a level of its own.
  return { lines, logger: { level: 'warn', stream } };
}

describe('access log', () => {
  it('writes method, route pattern, status and time, but no identity, code, text or cookie', async () => {
    const { lines, logger } = logSink();
    const { app } = await startApp({ logger, settingsEnv: { LUMENO_ACCESS_LOG: 'on' } });
    const ana = testBrowser(app);
    await ana.post('/api/lumeno/profile/signal', {
      identity: 'Ana·soul_ana1',
      text: 'sunrise breathwork',
      source: 'typed',
      vibeSummary: '',
    });
    await ana.get('/api/lumeno/room/roster', { code: 'QWERTY', identity: 'Ana·soul_ana1' });
    await ana.get('/api/field/fld_secretfield/constellation');
    await ana.get('/no/such/place?identity=soul_ana1');

    const access = lines.filter((l) => l.msg === 'access');
    expect(access.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['POST', '/api/lumeno/profile/signal', 200],
      ['GET', '/api/lumeno/room/roster', 404],
      ['GET', '/api/field/:id/constellation', 404],
      ['GET', '(none)', 404],
    ]);
    for (const line of access) expect(line.ms).toEqual(expect.any(Number));
    // Searches all captured lines, not just the access ones, so a private value in a warning fails
    // too.
    const all = JSON.stringify(lines);
    for (const secret of ['soul_ana1', 'Ana', 'QWERTY', 'fld_secretfield', 'sunrise', 'lumeno_key', ana.key!])
      expect(all).not.toContain(secret);
  });

  it('is off unless asked for, whatever the log level', async () => {
    const { lines, logger } = logSink();
    // The level is lowered to "info" so that request lines would show up here if anything wrote
    // them.
    const { app } = await startApp({ logger: { ...logger, level: 'info' } });
    await testBrowser(app).get('/api/lumeno/passport/key');
    expect(
      lines.filter((l) => l.msg === 'access' || l.msg === 'incoming request' || l.msg === 'request completed'),
    ).toEqual([]);
  });
});
