import { describe, expect, it } from 'vitest';
import { fakeStore } from '../../tests/support/fakes';
import { displayName, load, newProfileId, parseProfile, PROFILE_KEY, snapshot } from './profile';

describe('load', () => {
  it.each([
    ['missing entry', undefined],
    ['JSON array', '[1,2]'],
    ['JSON number', '42'],
    ['JSON text', '"soul"'],
    ['JSON null', 'null'],
    ['not JSON', '{"id": "soul_abc"'],
  ])('%s gives the empty record', (_, raw) => {
    const store = fakeStore(raw === undefined ? {} : { [PROFILE_KEY]: raw });
    expect(load(store).data).toEqual({});
  });

  it('a store that throws on read gives the empty record', () => {
    const store = fakeStore({ [PROFILE_KEY]: '{"id":"soul_x"}' });
    store.failReads = true;
    expect(load(store).data).toEqual({});
  });

  it('keeps fields it does not know through every save', () => {
    const store = fakeStore({ [PROFILE_KEY]: JSON.stringify({ id: 'soul_a', futureThing: { deep: [1, 'x'] } }) });
    const profile = load(store);
    profile.data.name = 'Mara';
    profile.save();
    expect(JSON.parse(store.data.get(PROFILE_KEY)!)).toEqual({
      id: 'soul_a',
      name: 'Mara',
      futureThing: { deep: [1, 'x'] },
    });
  });

  it('round-trips a vibe vector bit for bit', () => {
    const vibe = Array.from({ length: 64 }, (_, i) => Math.sin(i * 1.7) / 5.123456789);
    vibe[3] = -0;
    vibe[4] = 5e-324;
    const store = fakeStore();
    const a = load(store);
    a.data.vibe = vibe;
    a.save();
    const b = load(store).data.vibe!;
    expect(b.map((x) => x.toString())).toEqual(vibe.map((x) => x.toString()));
    expect(b.every((x, i) => Object.is(x, vibe[i]) || (x === 0 && vibe[i] === 0))).toBe(true);
  });

  it('writes null for a cleared pending ticket', () => {
    const store = fakeStore();
    const p = load(store);
    p.data.pendingTicket = null;
    p.save();
    expect(store.data.get(PROFILE_KEY)).toBe('{"pendingTicket":null}');
  });
});

describe('save', () => {
  it('ignores a store that refuses writes and keeps the memory record', () => {
    const store = fakeStore();
    store.failWrites = true;
    const p = load(store);
    p.data.name = 'Ada';
    expect(() => p.save()).not.toThrow();
    expect(p.data.name).toBe('Ada');
    expect(store.data.size).toBe(0);
  });
});

describe('ensureId and ident', () => {
  it('creates the id once, saves at once, and identifies with the bare id', () => {
    const store = fakeStore();
    const p = load(store, () => 0.123456789);
    const id = p.ensureId();
    expect(id).toMatch(/^soul_[0-9a-z]{1,7}$/);
    expect(JSON.parse(store.data.get(PROFILE_KEY)!).id).toBe(id);
    expect(p.ensureId()).toBe(id);
    expect(p.ident()).toBe(id);
  });

  it.each([
    ['Mara', 'Mara·soul_abc1234'],
    ['', 'soul_abc1234'],
    ['Jo·Anne', 'Jo·Anne·soul_abc1234'],
    // Names that would show nothing are no names (the backend refuses them).
    ['\u200b\u200d', 'soul_abc1234'],
    ['\u3164', 'soul_abc1234'],
    ['\u2800 ', 'soul_abc1234'],
    ['\u202eAva', 'Ava·soul_abc1234'],
    ['  Zoë ', 'Zoë·soul_abc1234'],
  ])('name %j gives %j', (name, expected) => {
    const p = load(fakeStore({ [PROFILE_KEY]: JSON.stringify({ id: 'soul_abc1234' }) }));
    p.data.name = name;
    expect(p.ident()).toBe(expected);
  });

  it.each([
    [0.5, 'soul_i'],
    [0.123456789, 'soul_4fzzzxj'],
  ])('random %d gives %s', (r, id) => {
    expect(newProfileId(() => r)).toBe(id);
  });
});

describe('displayName', () => {
  it.each([
    ['Mara·soul_x', 'Mara'],
    ['Jo·Anne·soul_x', 'Jo'],
    ['soul_x', 'soul_x'],
    [undefined, 'a soul'],
    ['', 'a soul'],
  ])('%j shows as %j', (identity, shown) => {
    expect(displayName(identity, 'a soul')).toBe(shown);
  });
});

describe('snapshot', () => {
  it('is empty-valued for an empty store', () => {
    expect(
      snapshot(
        fakeStore(),
        () => 's-role',
        () => null,
      ),
    ).toEqual({
      screen: 's-role',
      hasVibe: false,
      name: null,
      trust: null,
      sources: [],
      room: null,
    });
  });

  it('reads the stored record, not memory', () => {
    const store = fakeStore({
      [PROFILE_KEY]: JSON.stringify({
        vibe: [1],
        name: 'Ada',
        trust: 61,
        trustSources: [{ source: 'GitHub', score: 80, url: '' }],
      }),
    });
    const p = load(store);
    p.data.name = 'Changed';
    expect(
      snapshot(
        store,
        () => 's-feed',
        () => 'ROOM-1',
      ),
    ).toEqual({
      screen: 's-feed',
      hasVibe: true,
      name: 'Ada',
      trust: 61,
      sources: ['GitHub'],
      room: 'ROOM-1',
    });
  });

  it('gives an empty record when building fails', () => {
    expect(
      snapshot(
        fakeStore(),
        () => {
          throw new Error('x');
        },
        () => null,
      ),
    ).toEqual({});
  });
});

it('parseProfile keeps a plain object as it is', () => {
  expect(parseProfile('{"a":1}')).toEqual({ a: 1 });
});
