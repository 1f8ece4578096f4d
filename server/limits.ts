import { readFileSync } from 'node:fs';
import { MAX_RECORDING_BODY } from '@api/rules';

/**
 * Every bound the backend puts on a client, in one place. Tests and benchmarks pass their
 * own values through `buildApp({ limits })`; production uses these unless a setting replaces
 * one (each limit has its variable: `LIMIT_SETTINGS` in `settings.ts`, and
 * `LUMENO_RATE_<CLASS>_PER_KEY`/`_PER_ADDRESS`/`_WINDOW_MS`). The README lists them all with
 * the reason for each.
 */
export interface RateRule {
  /** Requests allowed per window for one browser key. */
  readonly perKey: number;
  /** Requests allowed per window for one client address (all its browsers together). */
  readonly perAddress: number;
  readonly windowMs: number;
}

/**
 * Rate classes a route picks from:
 * - `write`: anything that stores (signal, Spark, rooms, tickets…). A person writes a few
 *   times a minute at most; the per-address figure leaves room for a crowd behind one
 *   event Wi-Fi or carrier NAT while stopping a key-rotating script.
 * - `read`: lookups under the caller's own identity (match, roster poll every 6 s, inbox).
 * - `guess`: routes where a caller could try codes (room codes, ticket codes, field ids).
 * - `report`: feedback reports of testers, each up to ~30 MB of attachments stored on disk.
 */
export type RateClass = 'write' | 'read' | 'guess' | 'report';

export interface Limits {
  readonly rates: Readonly<Record<RateClass, RateRule>>;
  /** Profile ids one browser key may bind. A phone has one; a few more cover resets and tests. */
  readonly profilesPerKey: number;
  /** Largest nesting of arrays and objects in a JSON body; our deepest request needs 3. */
  readonly jsonDepth: number;
  /** Time to receive a whole request, headers and body. */
  readonly requestTimeoutMs: number;
  /** Time to receive the headers. */
  readonly headersTimeoutMs: number;
  /**
   * Time for the body of a route with a small body limit (≤ 64 KB) to arrive, counted from
   * its headers; past it the connection is answered 408 and closed.
   */
  readonly smallBodyTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time (Node's default is 30 s). */
  readonly timeoutCheckMs: number;
  /** Open connections one address may hold; more are answered 429 and closed. */
  readonly connectionsPerAddress: number;
  /**
   * Open connections of the whole process. At the cap a new connection closes the oldest
   * idle one of the address holding the most (`connection-caps.ts`).
   */
  readonly maxConnections: number;
  /** Transcriptions in flight at once; each holds its recording in memory. */
  readonly concurrentTranscriptions: number;
  /** Feedback reports being received at once; more are answered 503 before their body is read. */
  readonly concurrentReports: number;
  /** Bytes all stored feedback reports may take on disk; past it new ones get 507. */
  readonly feedbackQuotaBytes: number;
  /** How long chamber calls and broadcasts live, and how many live ones each person keeps. */
  readonly chamber: { readonly ttlMs: number; readonly perAuthor: number };
}

/**
 * Megabytes one server process may hold (`LUMENO_MEMORY_MB`). The indexes are not bounded
 * by it (every profile must be matched); the profile rows a process keeps beside them are:
 * they get what the indexes leave, so at a million profiles none are kept and the process
 * stays near 310–330 MB after a heavy load (given `malloc-settings.ts` and the old generation's
 * growth below). Small machines set less, large ones more.
 */
export const DEFAULT_MEMORY_MB = 400;

/**
 * How far V8 lets its old generation grow past what survived the last full collection
 * before it collects again (`--heap-growing-percent`). Left to itself V8 allows up to 4×
 * on a machine with room, so the garbage a burst promotes (the first seconds of load after
 * a start, while the index's snapshot is written) stayed resident until much later: at a
 * million profiles 40–70 MB more in some runs and not in others. At 20 % a full collection
 * follows soon; under the match load it costs ~1–3 ms of the event loop a second.
 */
export const OLD_GENERATION_GROWTH_PERCENT = 20;

const MINUTE = 60_000;
const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  rates: {
    write: { perKey: 30, perAddress: 300, windowMs: MINUTE },
    read: { perKey: 120, perAddress: 1200, windowMs: MINUTE },
    guess: { perKey: 10, perAddress: 60, windowMs: MINUTE },
    // A tester sends a report every minute or two; ten in ten minutes is a busy session.
    report: { perKey: 10, perAddress: 40, windowMs: 10 * MINUTE },
  },
  profilesPerKey: 5,
  jsonDepth: 8,
  // A 6 MB recording over a slow uplink (~1 Mbit/s) takes under a minute.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  // 64 KB in 10 s is 6.4 KB/s, slower than a phone on a poor 2G link.
  smallBodyTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 1_000,
  // Keep-alive closes idle connections after 5 s, so even a large crowd behind one NAT holds
  // few at a time; the 20,000 a single script could open are what this stops.
  connectionsPerAddress: 256,
  maxConnections: defaultMaxConnections(),
  concurrentTranscriptions: 4,
  // Each report streams to disk through buffers of ~64 KB, so memory does not grow with this;
  // what it bounds is disk bandwidth shared by testers: 4 full-size reports arrive in
  // parallel within the request timeout even on a slow disk, and a tester turned away gets
  // 503 with Retry-After, which the widget shows as a failed send to try again.
  concurrentReports: 4,
  feedbackQuotaBytes: 1024 * MB,
  chamber: {
    // A call is an intention of the moment; after a month it has been read or missed. With
    // the per-person cap this bounds the table by the people, not by time.
    ttlMs: 30 * 24 * 60 * MINUTE,
    // A person speaks a few intentions at a time; a sixth call drops their oldest, so one
    // script cannot fill every inbox (rate limit: 30 writes a minute) and the inbox index
    // grows with the people, not with their posts.
    perAuthor: 5,
  },
};

/**
 * Half the process's open-file limit, at most 10,000: the other half stays for the
 * database, the report files and the static files, so a flood of connections cannot take
 * the handles the server needs to answer. 10,000 idle keep-alive connections are a few
 * hundred megabytes of kernel and Node buffers at most.
 */
export function defaultMaxConnections(limitsText: string | null = readProcessLimits()): number {
  const soft = limitsText ? /^Max open files\s+(\d+|unlimited)/m.exec(limitsText)?.[1] : undefined;
  if (soft === undefined || soft === 'unlimited') return 10_000;
  return Math.max(64, Math.min(10_000, Math.floor(Number(soft) / 2)));
}

function readProcessLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null; // not Linux: the fixed default
  }
}

/** Default limits with some values replaced; rate rules are replaced per class. */
export function withLimits(overrides: LimitOverrides = {}): Limits {
  return {
    ...DEFAULT_LIMITS,
    ...overrides,
    rates: { ...DEFAULT_LIMITS.rates, ...overrides.rates },
  };
}

/** The limits with every rate allowance multiplied by `scale` (load tests and benchmarks). */
export function scaleRates(limits: Limits, scale: number): Limits {
  if (scale === 1) return limits;
  const rates = Object.fromEntries(
    Object.entries(limits.rates).map(([name, rule]) => [
      name,
      { ...rule, perKey: Math.ceil(rule.perKey * scale), perAddress: Math.ceil(rule.perAddress * scale) },
    ]),
  ) as Record<RateClass, RateRule>;
  return { ...limits, rates };
}

export type LimitOverrides = Partial<Omit<Limits, 'rates'>> & { rates?: Partial<Record<RateClass, RateRule>> };

/** Body limits by kind of route, in bytes. A route names the one it needs. */
export const BODY_LIMITS = {
  /** Default: identity plus a few short fields. */
  small: 16 * 1024,
  /** A typed or spoken text of up to 10,000 code units, even if every one is escaped. */
  text: 64 * 1024,
  /** A recording (transcription) or a screenshot/clip (feedback): 6 MB of data as base64. */
  media: MAX_RECORDING_BODY,
} as const;
