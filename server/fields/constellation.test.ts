/*
 * Checks how member vibes become a graph of hashed node ids and index pairs. The pair test
 * recomputes the expected edges with the exact engine score, so it would expose an error in the
 * faster integer pass. The crowd test then covers the cap on threads, which the small sample
 * barely touches.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '@engine/index';
import { buildConstellation, nodeId, THREADS_PER_MEMBER } from './constellation';

const SECRET = new Uint8Array(32).fill(3);
const member = (id: string, text: string | null) => ({ profileId: id, vibe: text === null ? null : embed(text) });

describe('constellation', () => {
  it('names nodes by a keyed hash that differs per field and per secret, never by the id', () => {
    const a = nodeId(SECRET, 'fld_a', 'soul_x');
    expect(a).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a).not.toContain('soul');
    expect(nodeId(SECRET, 'fld_b', 'soul_x')).not.toBe(a);
    expect(nodeId(new Uint8Array(32), 'fld_a', 'soul_x')).not.toBe(a);
    expect(nodeId(SECRET, 'fld_a', 'soul_x')).toBe(a);
  });

  it('joins exactly the pairs at 72% or more; members without a vibe are stars without threads', () => {
    const texts = [
      'sunrise breathwork and ecstatic dance',
      'ecstatic dance at sunrise with breathwork',
      'quarterly tax filings',
      'tax filings each quarter',
      '',
    ];
    // The null member goes last, at index 5, so indexes 0 to 4 match `texts` and no expected pair
    // can name it.
    const members = [...texts.map((t, i) => member(`soul_${i}`, t)), member('soul_none', null)];
    const got = buildConstellation(SECRET, 'fld', members);
    expect(got.nodes).toHaveLength(6);
    const expected: Array<[number, number]> = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++)
        if (pct(cosine(embed(texts[i]), embed(texts[j]))) >= 72) expected.push([i, j]);
    }
    // Without this, an empty list on both sides would pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(got.edges).toEqual(expected);
  });

  it(`keeps each member's ${THREADS_PER_MEMBER} strongest threads when a crowd resonates alike`, () => {
    const members = Array.from({ length: 8 }, (_, i) => member(`soul_${i}`, 'dancing under the moon'));
    const got = buildConstellation(SECRET, 'fld', members);
    const degree = new Array(8).fill(0);
    for (const [a, b] of got.edges) {
      expect(a).toBeLessThan(b);
      degree[a]++;
      degree[b]++;
    }
    // Eight alike members form 28 pairs, but the cap allows at most 8 × 3 = 24. One member's
    // degree may exceed three, because others can pick it too.
    expect(got.edges.length).toBeLessThanOrEqual(8 * THREADS_PER_MEMBER);
    expect(Math.min(...degree)).toBeGreaterThanOrEqual(THREADS_PER_MEMBER);
  });
});
