import { describe, expect, it } from 'vitest';
import { fakeHttp, fakePageEnv } from '../../tests/support/fakes';
import { api } from '../api/routes';
import { createBackend, encodeQuery, numberField, servedLocally, textField, type BackendReply } from './backend';

const ECO = 'https://navek.example/';

function setup(host: string, route?: Parameters<typeof fakeHttp>[0]) {
  const http = fakeHttp(route ?? (() => ({ status: 200, text: '{"ok":true}' })));
  return { http, backend: createBackend({ http, page: fakePageEnv('', 'en', host), ecosystemUrl: ECO }) };
}

describe('base address', () => {
  it.each([
    ['localhost', true],
    ['localhost.lan', true],
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['lumeno.app', true],
    ['app.lumeno.io', false],
    ['10.0.0.2', false],
    ['example.org', false],
  ])('%s served locally: %s', (host, local) => {
    expect(servedLocally(host)).toBe(local);
  });

  it('is relative on a local host and prefixed elsewhere; sign-on path differs', () => {
    expect(setup('127.0.0.1').backend.url('/api/lumeno/match')).toBe('/api/lumeno/match');
    expect(setup('127.0.0.1').backend.signOnUrl()).toBe('/api/navek/me');
    expect(setup('app.example.org').backend.url('/api/lumeno/match')).toBe('https://navek.example/api/lumeno/match');
    expect(setup('app.example.org').backend.signOnUrl()).toBe('https://navek.example/api/me');
  });
});

describe('requests', () => {
  it('POSTs JSON and GETs URL-encoded queries, with cookies unless told otherwise', async () => {
    const { http, backend } = setup('localhost');
    await backend.post('/api/lumeno/chamber', { text: 'hi' }, { cookies: false });
    await backend.get('/api/lumeno/match', { identity: 'Mara·soul_1 &x', limit: 10, skip: undefined });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/lumeno/chamber',
      body: '{"text":"hi"}',
      headers: { 'Content-Type': 'application/json' },
      withCookies: false,
    });
    expect(http.requests[1]).toMatchObject({
      method: 'GET',
      url: '/api/lumeno/match?identity=Mara%C2%B7soul_1%20%26x&limit=10',
      withCookies: true,
    });
  });

  it('calls a contract route by its method, under the API prefix, with its path segments escaped', async () => {
    const { http, backend } = setup('localhost');
    await backend.call(api.roomJoin, { code: '56B WEJ', identity: 'Mara·soul_1' });
    await backend.call(api.roomRoster, { code: '56BWEJ', identity: 'Mara·soul_1' }, { cookies: false });
    await backend.call(api.fieldConstellation, undefined, { params: { id: 'a/b c' } });
    expect(http.requests.map((r) => [r.method, r.url, r.body ?? null, r.withCookies])).toEqual([
      ['POST', '/api/lumeno/room/join', '{"code":"56B WEJ","identity":"Mara·soul_1"}', true],
      ['GET', '/api/lumeno/room/roster?code=56BWEJ&identity=Mara%C2%B7soul_1', null, false],
      ['GET', '/api/field/a%2Fb%20c/constellation', null, true],
    ]);
  });

  it.each([
    ['network failure', 'network-error' as const, null],
    ['non-JSON body', { status: 200, text: '<html>' }, null],
    ['JSON that is not an object', { status: 200, text: '[1]' }, null],
    ['HTTP 500 with JSON', { status: 500, text: '{"error":"internal"}' }, { status: 500, body: { error: 'internal' } }],
    ['offline reply', { status: 200, text: '{"offline":true}' }, { status: 200, body: { offline: true } }],
  ])('%s', async (_, res, outcome) => {
    const { backend } = setup('localhost', () => res);
    expect(await backend.get('/api/x')).toEqual(outcome);
  });
});

describe('fields', () => {
  const reply: BackendReply = { status: 200, body: { a: 'x', n: 7, s: '42', bad: 'x1', obj: {} } };
  it.each([
    ['a', 'x', undefined],
    ['n', undefined, 7],
    ['s', '42', 42],
    ['bad', 'x1', undefined],
    ['obj', undefined, undefined],
    ['none', undefined, undefined],
  ])('%s → text %j, number %j', (name, text, num) => {
    expect(textField(reply, name)).toBe(text);
    expect(numberField(reply, name)).toBe(num);
  });

  it('a missing reply has no fields', () => {
    expect(textField(null, 'a')).toBeUndefined();
  });
});

it('encodeQuery of nothing is empty', () => {
  expect(encodeQuery()).toBe('');
});
