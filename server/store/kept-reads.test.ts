/*
 * Exercises KeptReads with two short sequences worked by hand, one for eviction and one for
 * forgetting, and then with a long pseudo-random run compared against a plain Map.
 */
import { describe, expect, it } from 'vitest';
import { KeptReads } from './kept-reads';

describe('kept reads', () => {
  it('keeps what is used and drops the rest, never more than its bound', () => {
    // A bound of 4 gives generations of 2. Keeping c turns {a, b} old; reading a moves it beside
    // c; keeping d then makes {c, a} old and drops b.
    const kept = new KeptReads<string, number>(4);
    kept.keep('a', 1);
    kept.keep('b', 2);
    kept.keep('c', 3);
    expect(kept.get('a')).toBe(1); // used: stays
    kept.keep('d', 4);
    kept.keep('e', 5);
    // These reads move values too: finding a in the old generation drops c before c is asked for.
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => kept.get(k))).toEqual([1, undefined, undefined, 4, 5]);
    expect(kept.size).toBeLessThanOrEqual(4);
  });

  it('never answers a value older than the last forget, nor one read before it', () => {
    const kept = new KeptReads<string, string>(8);
    // The forget of x outdates this mark for y as well, since one counter serves all keys.
    const mark = kept.mark();
    kept.forget('x');
    kept.keep('y', 'read before the forget', mark);
    expect(kept.get('y')).toBeUndefined();
    kept.keep('y', 'read after', kept.mark());
    expect(kept.get('y')).toBe('read after');
    kept.forgetAll();
    expect([kept.get('y'), kept.size]).toEqual([undefined, 0]);
  });

  it('answers only the newest value kept for a key, whatever generation holds it', () => {
    // A seeded run of keeps, gets and forgets against a plain map of what was last kept.
    const kept = new KeptReads<number, number>(8);
    const truth = new Map<number, number>();
    let seed = 7;
    // A fixed seed repeats the same sequence on each run, so a failure can be reproduced.
    const next = (n: number) => ((seed = Math.imul(seed, 1103515245) + 12345) >>> 8) % n;
    for (let step = 0; step < 5_000; step++) {
      const key = next(20);
      const op = next(10);
      if (op < 4) {
        kept.keep(key, step);
        truth.set(key, step);
      } else if (op === 4) {
        kept.forget(key);
        truth.delete(key);
      } else {
        const got = kept.get(key);
        // A miss is allowed, because the key may have been evicted; a hit must equal the last
        // value kept.
        if (got !== undefined) expect(got).toBe(truth.get(key));
      }
      expect(kept.size).toBeLessThanOrEqual(8);
    }
  });
});
