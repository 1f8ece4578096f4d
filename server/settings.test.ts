import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { LIMIT_SETTINGS, readSettings, REPO_ROOT, SettingsError } from './settings';
import { DEFAULT_SCAN_THREADS } from './store/vector-index/scan-threads';

const root = path.resolve('/srv/lumeno');

describe('readSettings', () => {
  it('falls back to the documented defaults, with folders under the repo', () => {
    expect(readSettings({}, root)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'dist'),
      ecosystemUrl: 'https://navek.example',
      publicUrl: 'https://navek.example',
      collectorUrl: null,
      operatorEmail: 'operator@navek.example',
      transcriber: null,
      db: 'sqlite',
      databaseUrl: null,
      trustProxy: false,
      rateScale: 1,
      logLevel: 'warn',
      accessLog: false,
      tls: null,
      appUrl: null,
      limits: {},
      scanThreads: DEFAULT_SCAN_THREADS,
      memoryMb: 400,
      chamberDays: null,
      chamberPerPerson: null,
    });
  });

  it('reads the limits that are settings, in their units, and refuses what is not a count', () => {
    expect(
      readSettings(
        {
          LUMENO_FEEDBACK_QUOTA_MB: '2',
          LUMENO_MAX_CONNECTIONS: '500',
          LUMENO_CONNECTIONS_PER_ADDRESS: '8',
          LUMENO_FEEDBACK_CONCURRENT: '1',
        },
        root,
      ).limits,
    ).toEqual({
      feedbackQuotaBytes: 2 * 1024 * 1024,
      maxConnections: 500,
      connectionsPerAddress: 8,
      concurrentReports: 1,
    });
    for (const bad of ['0', '-1', '1.5', 'lots']) {
      expect(() => readSettings({ LUMENO_FEEDBACK_QUOTA_MB: bad }, root)).toThrow(/^LUMENO_FEEDBACK_QUOTA_MB: /);
    }
    // A rate rule takes the parts given and keeps the rest of its default.
    expect(readSettings({ LUMENO_RATE_GUESS_PER_KEY: '3', LUMENO_RATE_GUESS_WINDOW_MS: '1000' }, root).limits).toEqual({
      rates: { guess: { perKey: 3, perAddress: DEFAULT_LIMITS.rates.guess.perAddress, windowMs: 1000 } },
    });
  });

  it('has a variable for every limit', () => {
    const covered = LIMIT_SETTINGS.map(([, field]) => field).sort();
    // Rates have a variable per class and part; the chamber's LUMENO_CHAMBER_DAYS and _PER_PERSON.
    expect(covered).toEqual(
      Object.keys(DEFAULT_LIMITS)
        .filter((k) => k !== 'rates' && k !== 'chamber')
        .sort(),
    );
  });

  it.each([
    ['Max open files            20000                20000                files     ', 10_000],
    ['Max open files            4096                 4096                 files     ', 2048],
    ['Max open files            unlimited            unlimited            files     ', 10_000],
    ['nothing readable', 10_000],
  ])('takes half the open-file limit as the connection cap, at most 10,000: %s', async (text, cap) => {
    const { defaultMaxConnections } = await import('./limits');
    expect(defaultMaxConnections(text)).toBe(cap);
  });

  it('finds the repo root from its own location, not from the working directory', () => {
    expect(fs.existsSync(path.join(REPO_ROOT, 'package.json'))).toBe(true);
    expect(readSettings({}).dataDir).toBe(path.join(REPO_ROOT, 'data'));
  });

  it('takes overrides and normalises them', () => {
    const settings = readSettings(
      {
        PORT: '18080',
        HOST: '0.0.0.0',
        LUMENO_DATA_DIR: 'var/state',
        LUMENO_STATIC_DIR: path.join(root, 'build'),
        LUMENO_ECOSYSTEM_URL: 'https://eco.example/',
        LUMENO_COLLECTOR_URL: 'https://collector.example/fb/',
        LUMENO_OPERATOR_EMAIL: 'ops@eco.example',
        LUMENO_TRANSCRIBER: 'whisper',
        LUMENO_DB: 'SQLite',
      },
      root,
    );
    expect(settings).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      dataDir: path.join(root, 'var', 'state'),
      staticDir: path.join(root, 'build'),
      ecosystemUrl: 'https://eco.example',
      publicUrl: 'https://eco.example',
      collectorUrl: 'https://collector.example/fb',
      operatorEmail: 'ops@eco.example',
      transcriber: 'whisper',
      db: 'sqlite',
    });
  });

  it.each([
    ['postgres://lumeno:s3cret@127.0.0.1:5433/lumeno', 'postgres'],
    ['postgresql://db.example/lumeno?sslmode=require', 'postgres'],
    ['sqlite', 'sqlite'],
  ])('LUMENO_DB=%j chooses %s, keeping the address for the store', (value, db) => {
    const settings = readSettings({ LUMENO_DB: value }, root);
    expect(settings).toMatchObject({ db, databaseUrl: db === 'postgres' ? value : null });
  });

  it('never repeats a refused database address, which may hold a password', () => {
    expect(() => readSettings({ LUMENO_DB: 'mysql://u:hunter2@db.example/x' }, root)).toThrow(/^(?!.*hunter2)/);
  });

  it.each([
    ['PORT', '0', 'port', 0],
    ['PORT', '', 'port', 8080],
    ['PORT', '  ', 'port', 8080],
    ['LUMENO_TRANSCRIBER', 'none', 'transcriber', null],
    ['LUMENO_RATE_SCALE', '1000', 'rateScale', 1000],
    ['LUMENO_PUBLIC_URL', 'https://pub.example', 'publicUrl', 'https://pub.example'],
    ['LUMENO_TRUST_PROXY', 'none', 'trustProxy', false],
    ['LUMENO_STATIC_DIR', 'none', 'staticDir', null],
    ['LUMENO_STATIC_DIR', 'NONE', 'staticDir', null],
    ['LUMENO_LOG_LEVEL', 'INFO', 'logLevel', 'info'],
    ['LUMENO_ACCESS_LOG', 'on', 'accessLog', true],
    ['LUMENO_ACCESS_LOG', 'off', 'accessLog', false],
    ['LUMENO_APP_URL', 'https://lumeno.example/app/', 'appUrl', 'https://lumeno.example/app'],
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(readSettings({ [name]: value }, root)[key]).toBe(expected);
  });

  it('takes the certificate and key together, as files under the repo unless absolute', () => {
    expect(readSettings({ LUMENO_TLS_CERT: 'tls/cert.pem', LUMENO_TLS_KEY: '/etc/lumeno/key.pem' }, root).tls).toEqual({
      certFile: path.join(root, 'tls', 'cert.pem'),
      keyFile: '/etc/lumeno/key.pem',
    });
  });

  it('reads the trusted proxies as a list of addresses, ranges and names', () => {
    expect(readSettings({ LUMENO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' }, root).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['LUMENO_ECOSYSTEM_URL', 'navek.example'],
    ['LUMENO_COLLECTOR_URL', 'ftp://collector.example'],
    ['LUMENO_PUBLIC_URL', 'javascript:alert(1)'],
    ['LUMENO_OPERATOR_EMAIL', 'ops@eco.example?cc=all@eco.example'],
    ['LUMENO_OPERATOR_EMAIL', 'not-an-address'],
    ['LUMENO_DB', 'postgres'],
    ['LUMENO_DB', 'mysql://u:p@db.example/lumeno'],
    ['LUMENO_DB', 'postgres://u:p@db.example'],
    ['LUMENO_RATE_SCALE', '0'],
    ['LUMENO_RATE_SCALE', '-5'],
    ['LUMENO_RATE_SCALE', 'off'],
    ['LUMENO_TRUST_PROXY', 'true'],
    ['LUMENO_TRUST_PROXY', '10.0.0.0/33'],
    ['LUMENO_TRUST_PROXY', 'proxy.internal'],
    ['LUMENO_LOG_LEVEL', 'verbose'],
    ['LUMENO_APP_URL', 'lumeno.example'],
    ['LUMENO_ACCESS_LOG', 'sometimes'],
    ['LUMENO_TLS_CERT', 'cert.pem'],
    ['LUMENO_TLS_KEY', 'key.pem'],
    ['LUMENO_SCAN_THREADS', '-1'],
    ['LUMENO_SCAN_THREADS', 'many'],
    ['LUMENO_CHAMBER_DAYS', '0'],
    ['LUMENO_CHAMBER_DAYS', '2.5'],
    ['LUMENO_CHAMBER_PER_PERSON', '0'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value }, root)).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, root)).toThrow(name);
  });
});
