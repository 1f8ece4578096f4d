import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, DEFAULT_MEMORY_MB, type LimitOverrides, type RateRule } from './limits';
import { DEFAULT_SCAN_THREADS } from './store/vector-index/scan-threads';

/**
 * Every setting of the backend comes from the environment. Defaults:
 *
 * | Variable               | Default                 | Meaning                                              |
 * |------------------------|-------------------------|------------------------------------------------------|
 * | `PORT`                 | 8080                    | TCP port to listen on (0 picks a free one)           |
 * | `HOST`                 | 127.0.0.1               | interface to listen on                               |
 * | `LUMENO_DATA_DIR`      | `data`                  | folder of the SQLite file (relative: to the repo)    |
 * | `LUMENO_STATIC_DIR`    | `dist`                  | built app to serve (relative: to the repo); `none`   |
 * | `LUMENO_ECOSYSTEM_URL` | https://navek.example   | ecosystem web address (sign-on, doors, invitations)  |
 * | `LUMENO_PUBLIC_URL`    | the ecosystem address   | ecosystem's public web address (story, share text)   |
 * | `LUMENO_COLLECTOR_URL` | none (this server)      | feedback collector address                           |
 * | `LUMENO_OPERATOR_EMAIL`| operator@navek.example  | operator contact for creator access                  |
 * | `LUMENO_TRANSCRIBER`   | none                    | address of a speech-to-text service (transcription.ts)|
 * | `LUMENO_DB`            | sqlite                  | `sqlite`, or a `postgres://…` address (PostgreSQL)    |
 * | `LUMENO_TRUST_PROXY`   | none                    | proxies whose X-Forwarded-For/-Proto are believed    |
 * | `LUMENO_RATE_SCALE`    | 1                       | multiplies every rate limit (load tests: e.g. 1000)  |
 * | `LUMENO_LOG_LEVEL`     | warn                    | fatal, error, warn, info, debug, trace or silent     |
 * | `LUMENO_ACCESS_LOG`    | off                     | `on`: one line per request (access-log.ts)           |
 * | `LUMENO_TLS_CERT`      | none                    | PEM certificate file: the server speaks HTTPS itself |
 * | `LUMENO_TLS_KEY`       | none                    | PEM private key file of that certificate             |
 * | `LUMENO_APP_URL`       | none                    | the app's own public address (printed ticket links)  |
 * | `LUMENO_MAX_CONNECTIONS` | half the open-file limit, ≤ 10,000 | open connections of the process     |
 * | `LUMENO_CONNECTIONS_PER_ADDRESS` | 256             | open connections of one client address               |
 * | `LUMENO_FEEDBACK_QUOTA_MB` | 1024                | disk all stored feedback reports may take            |
 * | `LUMENO_FEEDBACK_CONCURRENT` | 4                 | feedback reports received at once                    |
 * | … every other limit (`LIMIT_SETTINGS` below), and `LUMENO_RATE_<CLASS>_PER_KEY`, `_PER_ADDRESS`, `_WINDOW_MS` |
 * | `LUMENO_SCAN_THREADS`  | cores − 1, at most 6    | threads that scan the in-memory indexes (0: none)    |
 * | `LUMENO_MEMORY_MB`     | 400                     | memory the process may use; kept profile rows shrink to fit |
 * | `LUMENO_CHAMBER_DAYS`  | 30                      | days a chamber call or broadcast is delivered        |
 * | `LUMENO_CHAMBER_PER_PERSON` | 5                  | live chamber calls and broadcasts a person keeps     |
 *
 * The limits' defaults and why they were chosen are in `limits.ts` and the README.
 * An empty variable counts as unset. A value that cannot be used stops the start with a
 * message naming the variable, rather than running half-configured.
 */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Null (`none`): the API alone, no app. */
  readonly staticDir: string | null;
  /** Absolute http(s) address without a trailing slash. */
  readonly ecosystemUrl: string;
  readonly publicUrl: string;
  /** Null: feedback goes to this server's own collector. */
  readonly collectorUrl: string | null;
  readonly operatorEmail: string;
  /** Null: transcription is not available. */
  readonly transcriber: string | null;
  readonly db: StoreKind;
  /** The PostgreSQL connection address when `db` is 'postgres', else null. */
  readonly databaseUrl: string | null;
  /**
   * False: clients connect directly. Otherwise the proxies in front: addresses, CIDR ranges
   * or the names "loopback", "linklocal", "uniquelocal".
   */
  readonly trustProxy: false | readonly string[];
  /** Every rate allowance is multiplied by this; above 1 only for load tests and benchmarks. */
  readonly rateScale: number;
  readonly logLevel: LogLevel;
  /** One line per request: method, route pattern, status, time. */
  readonly accessLog: boolean;
  /** Both files or neither: with them the server speaks HTTPS itself. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  /** Where visitors open this app (ticket QR codes); null when not configured. */
  readonly appUrl: string | null;
  /** Limits set in the environment; the rest keep their defaults (`limits.ts`). */
  readonly limits: LimitOverrides;
  /** Threads scanning the in-memory indexes; 0 scans on the event loop. */
  readonly scanThreads: number;
  /** Megabytes the process may hold: what the indexes leave of it goes to kept profile rows. */
  readonly memoryMb: number;
  /** Days a chamber call or broadcast lives; null: the default limit. */
  readonly chamberDays: number | null;
  /** Live chamber calls and broadcasts one person keeps; null: the default limit. */
  readonly chamberPerPerson: number | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Store implementations this build carries. */
export type StoreKind = 'sqlite' | 'postgres';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export class SettingsError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Env, repoRoot: string = REPO_ROOT): Settings {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };
  const ecosystemUrl = readUrl('LUMENO_ECOSYSTEM_URL', value('LUMENO_ECOSYSTEM_URL')) ?? 'https://navek.example';
  return {
    port: readPort(value('PORT')),
    host: value('HOST') ?? '127.0.0.1',
    dataDir: path.resolve(repoRoot, value('LUMENO_DATA_DIR') ?? 'data'),
    staticDir: readStaticDir(value('LUMENO_STATIC_DIR'), repoRoot),
    ecosystemUrl,
    publicUrl: readUrl('LUMENO_PUBLIC_URL', value('LUMENO_PUBLIC_URL')) ?? ecosystemUrl,
    collectorUrl: readUrl('LUMENO_COLLECTOR_URL', value('LUMENO_COLLECTOR_URL')) ?? null,
    operatorEmail: readEmail(value('LUMENO_OPERATOR_EMAIL')) ?? 'operator@navek.example',
    transcriber: readTranscriber(value('LUMENO_TRANSCRIBER')),
    ...readDatabase(value('LUMENO_DB')),
    trustProxy: readTrustProxy(value('LUMENO_TRUST_PROXY')),
    rateScale: readRateScale(value('LUMENO_RATE_SCALE')),
    logLevel: readLogLevel(value('LUMENO_LOG_LEVEL')),
    accessLog: readSwitch('LUMENO_ACCESS_LOG', value('LUMENO_ACCESS_LOG')),
    tls: readTls(value('LUMENO_TLS_CERT'), value('LUMENO_TLS_KEY'), repoRoot),
    appUrl: readUrl('LUMENO_APP_URL', value('LUMENO_APP_URL')) ?? null,
    limits: readLimits(value),
    scanThreads: readWhole('LUMENO_SCAN_THREADS', value('LUMENO_SCAN_THREADS'), 0, 64) ?? DEFAULT_SCAN_THREADS,
    memoryMb: readWhole('LUMENO_MEMORY_MB', value('LUMENO_MEMORY_MB'), 64, 1_048_576) ?? DEFAULT_MEMORY_MB,
    chamberDays: readWhole('LUMENO_CHAMBER_DAYS', value('LUMENO_CHAMBER_DAYS'), 1, 3650) ?? null,
    chamberPerPerson: readWhole('LUMENO_CHAMBER_PER_PERSON', value('LUMENO_CHAMBER_PER_PERSON'), 1, 1000) ?? null,
  };
}

function readStaticDir(raw: string | undefined, repoRoot: string): string | null {
  if (raw?.toLowerCase() === 'none') return null;
  return path.resolve(repoRoot, raw ?? 'dist');
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'warn';
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level) throw new SettingsError('LUMENO_LOG_LEVEL', `"${raw}" is not one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function readSwitch(name: string, raw: string | undefined): boolean {
  if (raw === undefined) return false;
  const word = raw.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(word)) return true;
  if (['off', 'false', '0', 'no'].includes(word)) return false;
  throw new SettingsError(name, `"${raw}" is neither on nor off`);
}

function readTls(cert: string | undefined, key: string | undefined, repoRoot: string): Settings['tls'] {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined)
    throw new SettingsError('LUMENO_TLS_CERT', 'is needed beside LUMENO_TLS_KEY (the certificate file)');
  if (key === undefined)
    throw new SettingsError('LUMENO_TLS_KEY', 'is needed beside LUMENO_TLS_CERT (the private key file)');
  return { certFile: path.resolve(repoRoot, cert), keyFile: path.resolve(repoRoot, key) };
}

/** Every limit is a setting: the variable, the field of `Limits`, and the factor from the variable's unit. */
export const LIMIT_SETTINGS = [
  ['LUMENO_MAX_CONNECTIONS', 'maxConnections', 1],
  ['LUMENO_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1],
  ['LUMENO_FEEDBACK_QUOTA_MB', 'feedbackQuotaBytes', 1024 * 1024],
  ['LUMENO_FEEDBACK_CONCURRENT', 'concurrentReports', 1],
  ['LUMENO_TRANSCRIPTIONS_CONCURRENT', 'concurrentTranscriptions', 1],
  ['LUMENO_PROFILES_PER_KEY', 'profilesPerKey', 1],
  ['LUMENO_JSON_DEPTH', 'jsonDepth', 1],
  ['LUMENO_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 1],
  ['LUMENO_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 1],
  ['LUMENO_SMALL_BODY_TIMEOUT_MS', 'smallBodyTimeoutMs', 1],
  ['LUMENO_IDLE_TIMEOUT_MS', 'idleTimeoutMs', 1],
  ['LUMENO_KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs', 1],
  ['LUMENO_TIMEOUT_CHECK_MS', 'timeoutCheckMs', 1],
] as const;

const RATE_CLASSES = ['write', 'read', 'guess', 'report'] as const;
const RATE_FIELDS = [
  ['PER_KEY', 'perKey'],
  ['PER_ADDRESS', 'perAddress'],
  ['WINDOW_MS', 'windowMs'],
] as const;

function readLimits(value: (name: string) => string | undefined): LimitOverrides {
  const count = (variable: string): number | undefined => {
    const raw = value(variable);
    if (raw === undefined) return undefined;
    if (!/^\d+$/.test(raw) || Number(raw) < 1)
      throw new SettingsError(variable, `"${raw}" is not a whole number of at least 1`);
    return Number(raw);
  };
  const limits: Record<string, unknown> = {};
  for (const [variable, field, unit] of LIMIT_SETTINGS) {
    const n = count(variable);
    if (n !== undefined) limits[field] = n * unit;
  }
  // LUMENO_RATE_GUESS_PER_KEY and the like: a class's rule with some parts replaced.
  const rates: Record<string, RateRule> = {};
  for (const rateClass of RATE_CLASSES) {
    const parts: Partial<Record<keyof RateRule, number>> = {};
    for (const [suffix, part] of RATE_FIELDS) {
      const n = count(`LUMENO_RATE_${rateClass.toUpperCase()}_${suffix}`);
      if (n !== undefined) parts[part] = n;
    }
    if (Object.keys(parts).length) rates[rateClass] = { ...DEFAULT_LIMITS.rates[rateClass], ...parts };
  }
  if (Object.keys(rates).length) limits.rates = rates;
  return limits as LimitOverrides;
}

function readWhole(name: string, raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new SettingsError(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  return n;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new SettingsError('PORT', `"${raw}" is not a port number (0–65535)`);
  }
  return port;
}

function readUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an absolute web address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(name, `"${raw}" must start with http:// or https://`);
  }
  // Callers append paths ("/api/me", "/submit"), so a trailing slash would double up.
  return url.href.replace(/\/+$/, '');
}

// The address ends up in a mailto: link; refusing "?", "&" and spaces keeps a setting from
// smuggling extra mail headers (cc, body) into it.
function readEmail(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^[^\s@?&#/]+@[^\s@?&#/]+\.[^\s@?&#/]+$/.test(raw)) {
    throw new SettingsError('LUMENO_OPERATOR_EMAIL', `"${raw}" is not a plain e-mail address`);
  }
  return raw;
}

function readTranscriber(raw: string | undefined): string | null {
  if (raw === undefined || raw.toLowerCase() === 'none') return null;
  return raw;
}

// A PostgreSQL address carries a password, so messages never repeat it.
function readDatabase(raw: string | undefined): Pick<Settings, 'db' | 'databaseUrl'> {
  if (raw === undefined || raw.toLowerCase() === 'sqlite') return { db: 'sqlite', databaseUrl: null };
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    url &&
    (url.protocol === 'postgres:' || url.protocol === 'postgresql:') &&
    url.hostname !== '' &&
    url.pathname.length > 1
  ) {
    return { db: 'postgres', databaseUrl: raw };
  }
  throw new SettingsError(
    'LUMENO_DB',
    'choose "sqlite" or a PostgreSQL address postgres://user:password@host:port/database',
  );
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// "true" (believe any peer) is refused: anyone reaching the port directly could then pick
// their own address for the rate limits. The proxy is named instead.
function readTrustProxy(raw: string | undefined): false | readonly string[] {
  if (raw === undefined || ['none', 'false'].includes(raw.toLowerCase())) return false;
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const valid =
    entries.length > 0 &&
    entries.every((entry) => {
      if (PROXY_NAMES.has(entry)) return true;
      const [address, prefix, extra] = entry.split('/');
      const family = isIP(address);
      if (family === 0 || extra !== undefined) return false;
      if (prefix === undefined) return true;
      return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
    });
  if (!valid) {
    throw new SettingsError(
      'LUMENO_TRUST_PROXY',
      `"${raw}" is not a comma-separated list of proxy addresses, CIDR ranges or loopback/linklocal/uniquelocal`,
    );
  }
  return entries;
}

function readRateScale(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const scale = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(scale > 0)) {
    throw new SettingsError('LUMENO_RATE_SCALE', `"${raw}" is not a positive number`);
  }
  return scale;
}
