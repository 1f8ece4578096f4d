/*
 * Talks to a really listening app over raw TCP sockets, because inject skips the socket layer
 * where these timeouts, caps and parser faults arise. A test starts an app with shortened limits
 * through listening, sends hand-written bytes through exchange, and has parse split the answer
 * into status, headers and JSON body. Started apps are collected in a shared list that is emptied
 * and closed after each test. The time bounds are loose on purpose: they show that a guard fired,
 * not exactly when.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { LimitOverrides } from './limits';
import type { Transcriber } from './transcription';
import { testSettings, useTempDirs } from './testing';

const tempDir = useTempDirs();
const running: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is closed a second time after
  // a later test.
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/**
 * Port 0 lets the system pick a free port, which is returned to the caller. The app joins the list
 * before it listens, so it is closed even when listening fails.
 */
async function listening(limits: LimitOverrides = {}, transcriber?: Transcriber): Promise<number> {
  const app = await buildApp({ settings: testSettings(tempDir('sockets')), limits, transcriber });
  running.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

interface Exchange {
  /** Everything the server sent before closing (or before `giveUpMs`). */
  text: string;
  /**
   * False only when giveUpMs ran out first; a connection reset by the server counts as closed.
   */
  closed: boolean;
  elapsedMs: number;
}

/** Writes raw bytes and collects the answer until the server closes the connection. */
function exchange(port: number, chunks: string[], giveUpMs = 3000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // Can run more than once, as destroying the socket leads to its close event and so back here.
    // Only the first resolve counts: after a timeout the result stays closed: false.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, elapsedMs: Date.now() - started });
    };
    const timer = setTimeout(() => done(false), giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => (text += data));
    socket.on('close', () => done(true));
    // A server that destroys a socket with unread bytes may cause a reset instead of an orderly
    // end. That is still a close, and the text received so far is kept.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? done(true) : reject(err)));
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
  });
}

/**
 * Splits at the first blank line and rejoins the rest, so a body containing blank lines survives.
 * "HTTP/1.1 408 Request Timeout" gives status 408. The body must be plain JSON with no chunk
 * framing; an empty answer makes JSON.parse throw and fails the test.
 */
function parse(text: string): { status: number; headers: string; body: unknown } {
  const [head, ...rest] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(rest.join('\r\n\r\n')) };
}

describe('socket guards', () => {
  it('cuts off a request whose body stalls, with 408 JSON', async () => {
    // Node looks for expired requests only once per timeoutCheckMs, so the cut comes somewhat
    // after 400 ms. Without the short interval the check could come too late for the bound below.
    const port = await listening({ requestTimeoutMs: 400, headersTimeoutMs: 400, timeoutCheckMs: 50 });
    const result = await exchange(port, [
      'POST /api/lumeno/profile/signal HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
      '{"identity":"soul_a1","te', // …and nothing more
    ]);
    expect(result.closed).toBe(true);
    expect(result.elapsedMs).toBeLessThan(2000);
    expect(parse(result.text)).toMatchObject({
      status: 408,
      body: { error: 'request_timeout', message: expect.any(String) },
    });
  });

  it('cuts off a small route whose chunked body announces 2^48 bytes and stalls, long before the request timeout', async () => {
    // Only the small-body timeout is shortened, so the request timeout cannot be what ends this.
    // The chunk size is hexadecimal: 1 followed by twelve zeros is 16^12, or 2^48. A chunked
    // request has no Content-Length to refuse up front, and the few bytes sent stay small, hence
    // 408 and not 413.
    const port = await listening({ smallBodyTimeoutMs: 300 });
    const result = await exchange(port, [
      'POST /api/lumeno/room HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n1000000000000\r\n{"host":',
    ]);
    expect(result.closed).toBe(true);
    expect(result.elapsedMs).toBeLessThan(2000);
    expect(parse(result.text)).toMatchObject({ status: 408, body: { error: 'request_timeout' } });
  });

  it('keeps the connection of a transcription that waits on its engine longer than the idle timeout', async () => {
    // Takes 600 ms to answer, three times the idle timeout set below, while the socket carries no
    // bytes in either direction.
    const slow: Transcriber = {
      transcribe: () => new Promise((resolve) => setTimeout(() => resolve('slow words'), 600)),
    };
    const port = await listening({ idleTimeoutMs: 200, timeoutCheckMs: 50 }, slow);
    const body = JSON.stringify({ audioBase64: 'AAAA', mimeType: 'audio/webm' });
    // Connection: close makes the server end the connection after its reply, so exchange finishes
    // without waiting for giveUpMs. The body is ASCII, so its length is also its byte count.
    const result = await exchange(port, [
      `POST /api/lumeno/transcribe HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    ]);
    expect(parse(result.text)).toMatchObject({ status: 200, body: { text: 'slow words' } });
  });

  it('closes a connection that sends nothing at all', async () => {
    // All three limits are equal, so the test does not depend on which of them closes the silent
    // connection. It checks only the closing, not an answer.
    const port = await listening({
      idleTimeoutMs: 300,
      headersTimeoutMs: 300,
      requestTimeoutMs: 300,
      timeoutCheckMs: 50,
    });
    const result = await exchange(port, []);
    expect(result.closed).toBe(true);
    expect(result.elapsedMs).toBeLessThan(2000);
  });

  it.each([
    [
      'headers too large',
      [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', ['HELLO THERE\r\n\r\n'], 400, 'bad_request'],
    ['a broken header line', ['GET /api/health HTTP/1.1\r\nHost x\r\n\r\n'], 400, 'bad_request'],
    ['no Host header', ['GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n'], 400, 'bad_request'],
    [
      'an announced length far beyond the route’s limit, without waiting for the body',
      [
        'POST /api/lumeno/room HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 281474976710656\r\n\r\n{"a',
      ],
      413,
      'payload_too_large',
    ],
    [
      'a chunked body as soon as it grows past the route’s limit',
      [
        `POST /api/lumeno/room HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5000\r\n${'a'.repeat(0x5000)}`,
      ],
      413,
      'payload_too_large',
    ],
    [
      'an Expect other than 100-continue',
      [
        'POST /api/lumeno/profile/signal HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      ],
      417,
      'expectation_failed',
    ],
  ])('answers %s with the JSON error shape', async (_case, chunks, status, error) => {
    // Runs with the default limits. The rows reach different guards: the parser faults go through
    // clientErrorHandler, the missing Host through the onRequest hook, and the Expect row through
    // checkExpectation. In the chunked row, hexadecimal 5000 announces the 20480 bytes that
    // follow.
    const port = await listening();
    const result = await exchange(port, chunks);
    const answer = parse(result.text);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    // toEqual allows no further keys, so the body is exactly the error code and a message.
    expect(answer.body).toEqual({ error, message: expect.any(String) });
  });

  it('lets one address hold only so many connections', async () => {
    const port = await listening({ connectionsPerAddress: 2 });
    const held = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    // Both connections must be open before the third is tried, since the cap counts them in the
    // order they arrive.
    await Promise.all(held.map((s) => new Promise((resolve) => s.on('connect', resolve))));
    try {
      const third = await exchange(port, ['GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n']);
      expect(third.closed).toBe(true);
      expect(parse(third.text)).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    } finally {
      for (const s of held) s.destroy();
    }
    // Once they are gone the address is welcome again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause above gives the server time to see both sockets close, which is what lowers its
    // count for the address.
    const again = await exchange(port, ['GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(parse(again.text)).toMatchObject({ status: 200, body: { ok: true } });
  });
  it('at the overall cap makes room by closing the oldest idle connection of the biggest holder', async () => {
    const port = await listening({ maxConnections: 3 });
    const open = (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      // The close listener is attached as soon as the socket connects, so an eviction that happens
      // before the test awaits it is not missed.
      return new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) =>
        socket.on('connect', () =>
          resolve({ socket, closed: new Promise((done) => socket.on('close', () => done())) }),
        ),
      );
    };
    // Each await finishes before the next connection opens, which fixes their ages: flood[0] is
    // older than flood[1].
    const flood = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.3')];
    try {
      const ordinary = await exchange(port, ['GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
      expect(parse(ordinary.text)).toMatchObject({ status: 200, body: { ok: true } });
      await flood[0].closed; // the older of the two from the address holding the most
      expect([flood[1].socket.destroyed, flood[2].socket.destroyed]).toEqual([false, false]);
    } finally {
      for (const { socket } of flood) socket.destroy();
    }
  });
});
