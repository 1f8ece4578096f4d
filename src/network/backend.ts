import { API_PREFIX, type ReplyOf, type RequestOf, type RouteContract } from '../api/routes';
import type { HttpClient, PageEnv } from '../platform/types';

/**
 * A reply's body as it arrived: named by the route's contract, each field still to be checked
 * (an old server, a proxy or the offline worker may answer otherwise), so it is read through
 * `textField` and its kin, whose names the contract checks.
 */
export type Unchecked<B> = { readonly [K in keyof B]?: unknown } & Record<string, unknown>;

/** A reply the caller can use: its status and its JSON object body. */
export interface BackendReply<B = Record<string, unknown>> {
  status: number;
  body: Unchecked<B>;
}

/** `null` means "not available": no answer, or an answer that is not a JSON object. */
export type BackendOutcome<B = Record<string, unknown>> = BackendReply<B> | null;

/** A field name of the reply: any text for an untyped one, one of the contract's otherwise. */
type FieldName<B> = string extends keyof B ? string : keyof B & string;

export interface CallOptions {
  cookies?: boolean;
  /** Values of the path's `:name` segments. */
  params?: Readonly<Record<string, string>>;
}

export type Query = Record<string, string | number | undefined>;

export interface Backend {
  /** Full address of a backend path, by the page's host. */
  url(path: string): string;
  /** Calls a route of the contract: its request sent as the query (GET) or the JSON body (POST). */
  call<R extends RouteContract>(
    route: R,
    request: RequestOf<R>,
    opts?: CallOptions,
  ): Promise<BackendOutcome<ReplyOf<R>>>;
  post(path: string, body: unknown, opts?: { cookies?: boolean }): Promise<BackendOutcome>;
  get(path: string, query?: Query, opts?: { cookies?: boolean }): Promise<BackendOutcome>;
  /** A GET of a full address as given (the sign-on path). */
  getAt(url: string, opts?: { cookies?: boolean }): Promise<BackendOutcome>;
  /** The ecosystem sign-on path: proxied beside the page, or the service's own. */
  signOnUrl(): string;
}

const LOCAL_HOST_PREFIXES = ['localhost', '127.', '192.168.', 'lumeno.'];

/** Pages served from the app's own or a local host talk to the backend beside them. */
export function servedLocally(hostname: string): boolean {
  return LOCAL_HOST_PREFIXES.some((p) => hostname.startsWith(p));
}

export function encodeQuery(query: Query = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The path with its `:name` segments filled in, each value escaped as one segment. */
export function pathWith(path: string, params: Readonly<Record<string, string>> = {}): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

function parseBody(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createBackend(deps: { http: HttpClient; page: PageEnv; ecosystemUrl: string }): Backend {
  const local = () => servedLocally(deps.page.hostname());
  const prefix = () => (local() ? '' : deps.ecosystemUrl.replace(/\/+$/, ''));

  async function send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    cookies: boolean,
  ): Promise<BackendOutcome> {
    try {
      const res = await deps.http.send({
        method,
        url,
        body,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        withCookies: cookies,
      });
      const parsed = parseBody(res.text);
      return parsed ? { status: res.status, body: parsed } : null;
    } catch {
      return null;
    }
  }

  const backend: Backend = {
    url: (path) => prefix() + path,
    call: (route, request, opts = {}) => {
      const path = API_PREFIX + pathWith(route.path, opts.params);
      return route.method === 'GET'
        ? backend.get(path, request as Query | undefined, opts)
        : backend.post(path, request, opts);
    },
    post: (path, body, opts = {}) => send('POST', backend.url(path), JSON.stringify(body ?? {}), opts.cookies ?? true),
    get: (path, query, opts = {}) =>
      send('GET', backend.url(path) + encodeQuery(query), undefined, opts.cookies ?? true),
    getAt: (url, opts = {}) => send('GET', url, undefined, opts.cookies ?? true),
    signOnUrl: () => (local() ? '/api/navek/me' : `${prefix()}/api/me`),
  };
  return backend;
}

/** A text field of a reply, or undefined when absent or not a text. */
export function textField<B>(reply: BackendOutcome<B>, name: FieldName<B>): string | undefined {
  const v = reply?.body[name];
  return typeof v === 'string' ? v : undefined;
}

/** A number field of a reply, read as a number; undefined when absent or not finite. */
export function numberField<B>(reply: BackendOutcome<B>, name: FieldName<B>): number | undefined {
  const v = reply?.body[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A list field of a reply, or undefined when absent or not a list. */
export function listField<B>(reply: BackendOutcome<B>, name: FieldName<B>): unknown[] | undefined {
  const v = reply?.body[name];
  return Array.isArray(v) ? v : undefined;
}

/** True when the reply is the offline worker's stand-in answer. */
export const isOfflineReply = <B>(reply: BackendOutcome<B>): boolean => reply?.body.offline === true;

/**
 * A refusal: the backend was reached and said no (a 4xx answer whose JSON names an `error`).
 * Told apart here, once, from "not available" (no answer, not JSON, the offline worker's
 * stand-in): only the latter may show the offline texts.
 */
export interface Refusal {
  status: number;
  /** The backend's error code, e.g. "not_found", "profile_limit", "too_many_requests". */
  error: string;
}

export function refusalOf<B>(reply: BackendOutcome<B>): Refusal | null {
  if (!reply || isOfflineReply(reply) || reply.status < 400 || reply.status >= 500) return null;
  const error = reply.body.error;
  return typeof error === 'string' && error !== '' ? { status: reply.status, error } : null;
}
