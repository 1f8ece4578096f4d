import { describe, expect, it } from 'vitest';
import { DEFAULT_ECOSYSTEM_URL, DEFAULT_OPERATOR_EMAIL, readAppSettings } from './settings-read';

describe('readAppSettings', () => {
  it('uses the defaults when nothing (or only blanks) is set', () => {
    for (const env of [{}, { VITE_ECOSYSTEM_URL: '  ', VITE_COLLECTOR_URL: '' }]) {
      expect(readAppSettings(env)).toEqual({
        settings: {
          ecosystemUrl: DEFAULT_ECOSYSTEM_URL,
          publicUrl: DEFAULT_ECOSYSTEM_URL,
          collectorUrl: null,
          operatorEmail: DEFAULT_OPERATOR_EMAIL,
        },
        problems: [],
      });
    }
  });

  it('reads every variable, trims it and drops trailing slashes', () => {
    const { settings, problems } = readAppSettings({
      VITE_ECOSYSTEM_URL: ' https://eco.test/base/ ',
      VITE_PUBLIC_URL: 'https://www.eco.test/',
      VITE_COLLECTOR_URL: 'http://localhost:9000/submit',
      VITE_OPERATOR_EMAIL: 'ops@eco.test',
    });
    expect(problems).toEqual([]);
    expect(settings).toEqual({
      ecosystemUrl: 'https://eco.test/base',
      publicUrl: 'https://www.eco.test',
      collectorUrl: 'http://localhost:9000/submit',
      operatorEmail: 'ops@eco.test',
    });
  });

  it('the public address follows the ecosystem address unless set', () => {
    expect(readAppSettings({ VITE_ECOSYSTEM_URL: 'https://eco.test' }).settings.publicUrl).toBe('https://eco.test');
  });

  it.each([
    ['VITE_ECOSYSTEM_URL', 'eco.test'],
    ['VITE_ECOSYSTEM_URL', 'javascript:alert(1)'],
    ['VITE_COLLECTOR_URL', 'ftp://eco.test'],
    ['VITE_OPERATOR_EMAIL', 'ops@eco.test?cc=x@y.z'],
    ['VITE_OPERATOR_EMAIL', 'not an address'],
  ])('reports an unusable %s (%j) and keeps the default', (name, value) => {
    const { settings, problems } = readAppSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(settings).toEqual(readAppSettings({}).settings);
  });
});
