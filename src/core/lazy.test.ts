import { describe, expect, it } from 'vitest';
import { lazy, lazyHandler, lazyParts, withLazy } from './lazy';

/** A chunk load the test settles by hand, counting how often it was started. */
function pendingLoad<T>(value: T) {
  const waiting: Array<{ resolve: (v: T) => void; reject: (e: Error) => void }> = [];
  let starts = 0;
  const load = () => {
    starts++;
    return new Promise<T>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  return {
    load,
    starts: () => starts,
    arrive: () => waiting.splice(0).forEach((w) => w.resolve(value)),
    fail: () => waiting.splice(0).forEach((w) => w.reject(new Error('offline'))),
  };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('lazy', () => {
  it('starts one load for every caller until it arrives, then answers from memory', async () => {
    const chunk = pendingLoad({ n: 1 });
    const part = lazy(chunk.load);
    const first = part.load();
    const second = part.load();
    expect(part.now()).toBeNull();
    chunk.arrive();
    expect(await first).toEqual({ n: 1 });
    expect(await second).toBe(await first);
    expect(part.now()).toBe(await first);
    await part.load();
    expect(chunk.starts()).toBe(1);
  });

  it('forgets a failed load, so the next call loads again', async () => {
    const chunk = pendingLoad('code');
    const part = lazy(chunk.load);
    const failed = part.load();
    chunk.fail();
    await expect(failed).rejects.toThrow('offline');
    expect(part.now()).toBeNull();
    const again = part.load();
    expect(chunk.starts()).toBe(2);
    chunk.arrive();
    expect(await again).toBe('code');
  });
});

describe('withLazy', () => {
  it('runs inside the caller’s turn once the part is there, and in call order on arrival before', async () => {
    const chunk = pendingLoad('m');
    const part = lazy(chunk.load);
    const seen: string[] = [];
    withLazy(part, () => seen.push('a'));
    withLazy(part, () => seen.push('b'));
    expect(seen).toEqual([]);
    chunk.arrive();
    await flush();
    expect(seen).toEqual(['a', 'b']);
    withLazy(part, () => seen.push('c'));
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('calls the fallback when the load fails, and the next use tries again', async () => {
    const chunk = pendingLoad('m');
    const part = lazy(chunk.load);
    const seen: string[] = [];
    withLazy(
      part,
      () => seen.push('used'),
      () => seen.push('fallback'),
    );
    chunk.fail();
    await flush();
    withLazy(
      part,
      () => seen.push('used'),
      () => seen.push('fallback'),
    );
    chunk.arrive();
    await flush();
    expect(seen).toEqual(['fallback', 'used']);
    expect(chunk.starts()).toBe(2);
  });
});

describe('lazyHandler', () => {
  it('acts once for taps made while the part loads, with the first tap’s arguments, then on every tap at once', async () => {
    const chunk = pendingLoad('m');
    const acts: string[] = [];
    const tap = lazyHandler(lazy(chunk.load), (_m, label: string) => void acts.push(label));
    tap('first');
    tap('second');
    expect(acts).toEqual([]);
    chunk.arrive();
    await flush();
    expect(acts).toEqual(['first']);
    tap('third');
    tap('fourth');
    expect(acts).toEqual(['first', 'third', 'fourth']);
    expect(chunk.starts()).toBe(1);
  });

  it('after a failed load: one fallback for the waiting tap, and the next tap loads again and acts', async () => {
    const chunk = pendingLoad('m');
    const acts: string[] = [];
    const tap = lazyHandler(
      lazy(chunk.load),
      () => void acts.push('act'),
      () => void acts.push('fallback'),
    );
    tap();
    tap();
    chunk.fail();
    await flush();
    expect(acts).toEqual(['fallback']);
    tap();
    chunk.arrive();
    await flush();
    expect(acts).toEqual(['fallback', 'act']);
  });

  it('keeps its own waiting state: another handler of the same part still acts once on arrival', async () => {
    const chunk = pendingLoad('m');
    const part = lazy(chunk.load);
    const acts: string[] = [];
    const open = lazyHandler(part, () => void acts.push('open'));
    const join = lazyHandler(part, () => void acts.push('join'));
    open();
    join();
    open();
    chunk.arrive();
    await flush();
    expect(acts).toEqual(['open', 'join']);
  });
});

describe('lazyParts', () => {
  it('gives every caller of one loader the same part, and another loader its own', () => {
    const parts = lazyParts();
    const load = () => Promise.resolve(1);
    expect(parts.part(load)).toBe(parts.part(load));
    expect(parts.part(() => Promise.resolve(1))).not.toBe(parts.part(load));
  });

  it('warm loads every part asked for, also those asked for by an arriving part, and settles despite a failure', async () => {
    const parts = lazyParts();
    const late = pendingLoad('late');
    const broken = pendingLoad('broken');
    const first = parts.part(async () => {
      parts.part(late.load);
      return 'first';
    });
    const failing = parts.part(broken.load);
    let settled = false;
    const warmed = parts.warm().then(() => void (settled = true));
    await flush();
    broken.fail();
    await flush();
    expect([settled, late.starts()]).toEqual([false, 1]);
    late.arrive();
    await warmed;
    expect(first.now()).toBe('first');
    expect(parts.part(late.load).now()).toBe('late');
    expect(failing.now()).toBeNull();
    void failing.load();
    expect(broken.starts()).toBe(2);
  });
});
