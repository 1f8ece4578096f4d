import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, REPO_ROOT, SettingsError } from './settings';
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
      scanThreads: DEFAULT_SCAN_THREADS,
      chamberDays: null,
    });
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
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(readSettings({ [name]: value }, root)[key]).toBe(expected);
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
    ['LUMENO_SCAN_THREADS', '-1'],
    ['LUMENO_SCAN_THREADS', 'many'],
    ['LUMENO_CHAMBER_DAYS', '0'],
    ['LUMENO_CHAMBER_DAYS', '2.5'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value }, root)).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, root)).toThrow(name);
  });
});
