import { describe, expect, it } from 'vitest';
import { createBackendMatcher, ecosystemHost } from './backend-requests';

const OWN = 'https://lumeno.test';
const isBackend = createBackendMatcher(OWN, 'https://navek.example/app');

describe('backend requests', () => {
  it.each([
    ['own /api/ path', `${OWN}/api/lumeno/match`, true],
    ['own /api/ path with a query', `${OWN}/api/ticket/redeem?x=1`, true],
    ['/api/ path on another origin', 'https://elsewhere.test/api/feedback', true],
    ['ecosystem host, any path', 'https://navek.example/auth/me', true],
    ['ecosystem host over http', 'http://navek.example/x', true],
    ['own page', `${OWN}/`, false],
    ['own asset', `${OWN}/assets/main-abc.js`, false],
    ['path that only starts like api', `${OWN}/apix/y`, false],
    ['"api" without the slash', `${OWN}/api`, false],
    ['subdomain of the ecosystem host', 'https://app.navek.example/x', false],
    ['ecosystem host on another port', 'https://navek.example:8443/x', false],
    ['unrelated origin', 'https://cdn.test/logo.png', false],
    ['not an address', 'not a url', false],
  ])('%s → %s', (_label, address, expected) => {
    expect(isBackend(address)).toBe(expected);
  });

  it('treats the ecosystem host as ordinary when the page itself is served from it', () => {
    const sameHost = createBackendMatcher('https://navek.example', 'https://navek.example');
    expect(sameHost('https://navek.example/index.html')).toBe(false);
    expect(sameHost('https://navek.example/api/lumeno/match')).toBe(true);
  });

  it.each([
    ['https://navek.example', 'navek.example'],
    ['http://localhost:8080/base', 'localhost:8080'],
    ['ftp://navek.example', null],
    ['', null],
    ['navek.example', null],
  ])('ecosystem host of %j is %j', (url, host) => {
    expect(ecosystemHost(url)).toBe(host);
  });

  it('falls back to the /api/ rule alone when the ecosystem address is unusable', () => {
    const matcher = createBackendMatcher(OWN, 'nonsense');
    expect(matcher('https://nonsense/x')).toBe(false);
    expect(matcher(`${OWN}/api/x`)).toBe(true);
  });
});
