// In-memory stand-ins with the adapters' types, for unit and DOM tests.
import type {
  Clock,
  Connectivity,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  PageEnv,
} from '../../../src/platform/types';

export interface FakeStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Make every read and/or write fail as a full or disabled store would. */
  failReads: boolean;
  failWrites: boolean;
}

export function fakeStore(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  const store: FakeStore = {
    data,
    failReads: false,
    failWrites: false,
    get: (k) => (store.failReads ? null : (data.get(k) ?? null)),
    set: (k, v) => {
      if (!store.failWrites) data.set(k, v);
    },
    remove: (k) => {
      if (!store.failWrites) data.delete(k);
    },
  };
  return store;
}

export interface FakeClock extends Clock {
  /** Advance time, firing due timers in order. */
  advance(ms: number): void;
  pending(): number;
}

export function fakeClock(start = Date.UTC(2026, 0, 15, 12)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const clock: FakeClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id),
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: Math.max(1, ms) });
      return id;
    },
    clearInterval: (id) => void timers.delete(id),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void; every?: number } | undefined;
        for (const [id, t] of timers) {
          if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && id < dueId))) {
            due = t;
            dueId = id;
          }
        }
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(dueId);
        due.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

export type FakeRoute = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'network-error';

export interface FakeHttp extends HttpClient {
  readonly requests: HttpRequest[];
  route: FakeRoute;
}

export function fakeHttp(route: FakeRoute = () => ({ status: 404, text: '{"error":"not_found"}' })): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    route,
    async send(req) {
      http.requests.push(req);
      const res = await http.route(req);
      if (res === 'network-error') throw new TypeError('Failed to fetch');
      return res;
    },
  };
  return http;
}

export interface FakeConnectivity extends Connectivity {
  online: boolean;
  comeOnline(): void;
}

export function fakeConnectivity(online = true): FakeConnectivity {
  const listeners: Array<() => void> = [];
  const c: FakeConnectivity = {
    online,
    isOnline: () => c.online,
    onOnline: (fn) => void listeners.push(fn),
    comeOnline() {
      c.online = true;
      listeners.forEach((fn) => fn());
    },
  };
  return c;
}

export interface FakePageEnv extends PageEnv {
  reloads: number;
  opened: string[];
}

export function fakePageEnv(search = '', language: string | undefined = 'en-US', host = 'localhost'): FakePageEnv {
  const env: FakePageEnv = {
    reloads: 0,
    opened: [],
    launchParams: () => new URLSearchParams(search),
    deviceLanguage: () => language,
    hostname: () => host,
    scrollToTop: () => {},
    reload: () => void env.reloads++,
    openExternal: (url) => void env.opened.push(url),
  };
  return env;
}
