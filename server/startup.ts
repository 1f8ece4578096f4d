import fs from 'node:fs';
import path from 'node:path';
import { SettingsError, type Settings } from './settings';
import { isBuiltApp } from './static';

/**
 * What the server's entry checks before it starts, and how it words whatever stops the start:
 * each message names the setting to look at and what is wrong with it, never a password.
 */
export class StartupError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable}: ${problem}`);
    this.name = 'StartupError';
  }
}

/** The data folder exists (made when missing) and a file can be written in it. */
export function checkDataDir(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError('LUMENO_DATA_DIR', `cannot write to the data folder ${dataDir} (${codeOf(err) ?? 'error'})`);
  }
}

/** A built app is there, unless the API is meant to run alone. */
export function checkStaticDir(staticDir: string | null): void {
  if (staticDir === null || isBuiltApp(staticDir)) return;
  throw new StartupError(
    'LUMENO_STATIC_DIR',
    `no built app in ${staticDir} (index.html is missing): run "npm run build" first, or set LUMENO_STATIC_DIR=none to serve the API alone`,
  );
}

/** The message for an error that stopped the start. */
export function describeStartupError(err: unknown, settings: Settings | null): string {
  if (err instanceof SettingsError || err instanceof StartupError) return err.message;
  const message = settings ? (storeProblem(err, settings) ?? listenProblem(err, settings)) : null;
  const text = message ?? (err instanceof Error ? err.message : String(err));
  return settings?.databaseUrl ? withoutPassword(text, settings.databaseUrl) : text;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** PostgreSQL's SQLSTATE codes worth their own words. */
const PG_STATES: Readonly<Record<string, string>> = {
  '28P01': 'the password was refused',
  '28000': 'the user may not sign in',
  '3D000': 'the database does not exist',
  '42501': 'the user lacks a privilege it needs',
  '53300': 'the server has too many connections',
  '57P03': 'the server is starting up or shutting down',
};

const NETWORK_PROBLEMS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'refused the connection (is PostgreSQL running on that port?)',
  ENOTFOUND: 'has a host name that does not resolve',
  EAI_AGAIN: 'has a host name that could not be looked up',
  ETIMEDOUT: 'did not answer in time',
  EHOSTUNREACH: 'cannot be reached',
  ENETUNREACH: 'cannot be reached',
  ECONNRESET: 'closed the connection',
};

const FILE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOSPC', 'EEXIST', 'EISDIR', 'ENOENT']);

function storeProblem(err: unknown, settings: Settings): string | null {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  if (settings.db === 'postgres' && settings.databaseUrl) {
    const where = `PostgreSQL at ${safeAddress(settings.databaseUrl)}`;
    if (code && PG_STATES[code]) return `LUMENO_DB: ${where}: ${PG_STATES[code]}`;
    if (code && NETWORK_PROBLEMS[code]) return `LUMENO_DB: ${where} ${NETWORK_PROBLEMS[code]}`;
    if (/timeout|terminated/i.test(message) && !code) return `LUMENO_DB: ${where} did not answer in time`;
  }
  // SQLite says "unable to open database file" without the path; file system errors carry one.
  if (code?.startsWith('SQLITE_CANTOPEN') || code?.startsWith('SQLITE_READONLY') || code === 'SQLITE_IOERR') {
    return `LUMENO_DATA_DIR: cannot open the database in ${settings.dataDir} for writing (${code})`;
  }
  const file = (err as { path?: unknown } | null)?.path;
  if (code && FILE_CODES.has(code) && typeof file === 'string' && isInside(file, settings.dataDir)) {
    return `LUMENO_DATA_DIR: cannot write ${file} (${code})`;
  }
  return null;
}

function listenProblem(err: unknown, settings: Settings): string | null {
  const where = `${settings.host}:${settings.port}`;
  switch (codeOf(err)) {
    case 'EADDRINUSE':
      return `PORT: ${where} is already in use by another program`;
    case 'EACCES':
      return `PORT: ${where} needs privileges this process lacks (use a port above 1023)`;
    case 'EADDRNOTAVAIL':
      return `HOST: ${settings.host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST: ${settings.host} does not resolve to an address`;
    default:
      return null;
  }
}

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Host, port and database of a PostgreSQL address: no user, no password. */
export function safeAddress(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.host}${url.pathname}`;
  } catch {
    return '(the configured address)';
  }
}

/** The text with the address's password (raw or percent-decoded) blotted out. */
export function withoutPassword(text: string, databaseUrl: string): string {
  let password = '';
  try {
    password = new URL(databaseUrl).password;
  } catch {
    return text;
  }
  if (!password) return text;
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // A malformed escape: only the raw form can appear.
  }
  return [password, decoded].reduce((out, secret) => out.split(secret).join('***'), text);
}
