// One load generator process: autocannon against one server, printing a JSON summary.
// Run by bench/http-load.ts, one per server process, so the generator is never the
// bottleneck of the servers it measures.
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  kind: 'signal' | 'match' | 'roster' | 'inbox' | 'hello' | 'health';
  /** For reads: a browser key cookie and an identity bound to it. */
  cookie?: string;
  identity?: string;
  /** For roster polls: the room. */
  room?: string;
  /** For match and inbox reads: identities to take turns with (all bound to `cookie`). */
  identities?: string[];
  /** Keeps profile ids of several generators apart. */
  worker: number;
}

export interface LoadSummary {
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  /** Answers by status code, when some were not 2xx. */
  statuses?: Record<string, number>;
}

const job = JSON.parse(process.argv[2]) as LoadJob;
let n = 0;
const base: autocannon.Options = {
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
};
const identities = job.identities ?? [job.identity ?? ''];
let turn = job.worker * 7919;
const nextIdentity = () => encodeURIComponent(identities[turn++ % identities.length]);
const readPath: Record<string, () => string> = {
  match: () => `/api/lumeno/match?identity=${nextIdentity()}&limit=10`,
  inbox: () => `/api/lumeno/chamber/inbox?identity=${nextIdentity()}`,
  hello: () => '/',
  health: () => '/api/health',
};
const options: autocannon.Options =
  job.kind === 'signal'
    ? {
        ...base,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Every request is a new browser (no cookie) signalling a new profile: the first
        // signal of a phone, which binds its id and stores its vibe.
        requests: [
          {
            method: 'POST',
            path: '/api/lumeno/profile/signal',
            setupRequest: (request) => {
              const id = `soul_w${job.worker}n${(n++).toString(36)}`;
              const text = `dancing moon forest ${n % 97} breathwork ${n % 31} presence`;
              return {
                ...request,
                body: JSON.stringify({ identity: `Load·${id}`, text, source: 'lumeno-app', vibeSummary: 'load' }),
              };
            },
          },
        ],
      }
    : {
        ...base,
        method: 'GET',
        headers: { cookie: job.cookie ?? '' },
        requests: [
          {
            method: 'GET',
            path: `/api/lumeno/room/roster?code=${job.room}&identity=${encodeURIComponent(job.identity ?? '')}`,
            // Each request asks for another identity's matches, as many phones would.
            ...(job.kind === 'roster'
              ? {}
              : { setupRequest: (request) => ({ ...request, path: readPath[job.kind]() }) }),
          },
        ],
      };

const result = await autocannon(options);
const summary: LoadSummary = {
  ok: result['2xx'],
  non2xx: result.non2xx,
  errors: result.errors,
  seconds: result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  ...(result.non2xx > 0
    ? {
        statuses: Object.fromEntries(
          Object.entries(result.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count ?? 0]),
        ),
      }
    : {}),
};
console.log(JSON.stringify(summary));
