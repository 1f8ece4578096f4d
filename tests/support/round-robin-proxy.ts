// A small HTTP proxy on loopback that hands requests to several server processes in turn,
// as a load balancer in front of them would. It keeps a log of who served what.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyLogEntry {
  readonly method: string;
  readonly path: string;
  /** Index of the upstream that served it. */
  readonly upstream: number;
  readonly status: number;
}

export interface RoundRobinProxy {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly log: ProxyLogEntry[];
  close(): Promise<void>;
}

/**
 * Requests take turns strictly (first to upstream 0, next to 1, …), on one counter per
 * group: by default API requests and everything else (pages, assets) count apart, so loading
 * a page does not shift which process answers the next API call. A test that follows one
 * kind of call across processes names its own groups.
 */
export async function startRoundRobinProxy(
  upstreams: readonly string[],
  groupOf: (path: string) => string = (path) => (path.startsWith('/api/') ? 'api' : 'other'),
): Promise<RoundRobinProxy> {
  const log: ProxyLogEntry[] = [];
  const turns = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const group = groupOf(path);
    const turn = turns.get(group) ?? 0;
    turns.set(group, turn + 1);
    const upstream = turn % upstreams.length;
    const target = new URL(path, upstreams[upstream]);
    const forward = http.request(
      target,
      {
        method: req.method,
        headers: { ...req.headers, host: target.host, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (answer) => {
        log.push({ method: req.method ?? 'GET', path, upstream, status: answer.statusCode ?? 0 });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      log.push({ method: req.method ?? 'GET', path, upstream, status: 502 });
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"error":"unavailable","message":"The upstream server did not answer."}');
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
