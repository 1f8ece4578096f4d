/*
 * Pins the two drawings of a field's constellation. The preview is made up from a name alone and
 * has to come out the same each time; the live drawing places real nodes by the hash of their id
 * and turns edges into pairs of star indices. The tests fix what happens to odd backend data: some
 * entries are replaced or dropped, while others make the live drawing null.
 */
import { describe, expect, it } from 'vitest';
import { hash } from '../engine/index';
import { liveConstellation, previewConstellation, previewDraws, PREVIEW_STARS } from './constellation-model';

describe('preview', () => {
  it('follows the worked example: "lumeno" on 440 × 280', () => {
    expect(hash('lumeno')).toBe(3086923055);
    const draw = previewDraws(3086923055);
    // Each call moves the sequence on, so the order of the draws matters. The first star below
    // uses them in turn: 20 + 0.7212 × 400 = 308.48, 20 + 0.0437 × 240 = 30.488 and 1.5 + 0.7306 ×
    // 2.5 = 3.3265.
    expect([draw(), draw(), draw()]).toEqual([0.7212, 0.0437, 0.7306]);
    const first = previewConstellation(null, 440, 280).stars[0];
    expect(first.x).toBeCloseTo(308.48, 10);
    expect(first.y).toBeCloseTo(30.488, 10);
    expect(first.r).toBeCloseTo(3.3265, 10);
  });

  it('has 24 stars and at most 9 threads between two different stars, the same for the same name', () => {
    for (const name of ['Solvara Festival 2026', 'x', '']) {
      const a = previewConstellation(name, 390, 280);
      expect(a.stars).toHaveLength(PREVIEW_STARS);
      expect(a.threads.length).toBeLessThanOrEqual(9);
      for (const [from, to] of a.threads) expect(from).not.toBe(to);
      expect(previewConstellation(name, 390, 280)).toEqual(a);
      expect(a.live).toBe(false);
    }
    // An empty name counts as no name, and both start from the seed of 'lumeno' used above.
    expect(previewConstellation('', 440, 280)).toEqual(previewConstellation(null, 440, 280));
    expect(previewConstellation('A', 440, 280)).not.toEqual(previewConstellation('B', 440, 280));
  });
});

describe('live drawing', () => {
  // The expected spot, worked out separately from the model. Different bits of one hash give x, y
  // and radius; x stays at least 30 from the sides, y at least 26 from top and bottom, and the
  // radius is 2, 3 or 4.
  const at = (id: string, w = 440, h = 280) => {
    const x = hash(id);
    return {
      x: 30 + ((x % 1000) / 1000) * (w - 60),
      y: 26 + (((x >>> 10) % 1000) / 1000) * (h - 52),
      r: 2 + ((x >>> 20) % 3),
    };
  };

  it('places a node by the FNV-1a hash of its id, the same spot for the same id', () => {
    const live = liveConstellation({ nodes: ['a7f3', { id: 'b' }, { id: '' }, {}, 42] }, 440, 280)!;
    // Entries without a usable id are kept and placed as 'n' plus their index, so { id: '' }, {}
    // and 42 at positions 2 to 4 become n2, n3 and n4.
    expect(live.stars).toEqual([at('a7f3'), at('b'), at('n2'), at('n3'), at('n4')]);
    for (const s of live.stars) expect([2, 3, 4]).toContain(s.r);
    expect(liveConstellation({ nodes: ['a7f3'] }, 440, 280)!.stars[0]).toEqual(at('a7f3'));
  });

  it.each<[string, unknown[], Array<[number, number]>]>([
    [
      'an index pair and a record of ids (the worked case)',
      [[0, 1], { from: 'b', to: 'c' }],
      [
        [0, 1],
        [1, 2],
      ],
    ],
    ['a pair of ids', [['a', 'c']], [[0, 2]]],
    [
      'a record of indices, and a self-edge',
      [{ from: 2, to: 0 }, [1, 1]],
      [
        [2, 0],
        [1, 1],
      ],
    ],
    ['a record whose from/to are null falls back to its elements', [Object.assign([0, 2], { from: null })], [[0, 2]]],
    ['an end naming no node', [['a', 'zz']], []],
    [
      'an index outside the list',
      [
        [0, 3],
        [-1, 0],
        [0.5, 1],
      ],
      [],
    ],
    ['an end that is a text of a number is an id, not an index', [['0', 1]], []],
    ['an edge with one end only', [[0]], []],
    ['a text entry is not an edge', ['ab'], []],
  ])('%s', (_case, edges, expected) => {
    const live = liveConstellation({ nodes: ['a', 'b', 'c'], edges }, 440, 280)!;
    // An end is either a whole index inside the list or the id of a node. An edge with an end that
    // fits neither is left out, and the drawing stays live even with no thread left. Self-edges
    // are kept here, unlike in the preview.
    expect(live.threads).toEqual(expected);
    expect(live.live).toBe(true);
  });

  it('matches an end against the record’s own id, the first node that has it', () => {
    const live = liveConstellation(
      {
        nodes: [{ id: 'x' }, 'x', { id: 'y' }],
        edges: [
          ['x', 'y'],
          [{}, 0],
        ],
      },
      440,
      280,
    )!;
    // Nodes 0 and 1 share the id 'x' and the first one wins, giving [0, 2]. The end {} is neither
    // an index nor an id, so the second edge is dropped.
    expect(live.threads).toEqual([[0, 2]]);
  });

  it.each<[string, unknown]>([
    ['no data', null],
    ['no node list', { edges: [] }],
    ['an empty node list', { nodes: [], edges: [[0, 1]] }],
    ['a null node', { nodes: ['a', null] }],
    ['a null edge', { nodes: ['a', 'b'], edges: [[0, 1], null] }],
  ])('%s gives no live drawing', (_case, data) => {
    // A null node or edge rejects the whole drawing, whereas an edge that merely names an unknown
    // node costs only that edge.
    expect(liveConstellation(data, 440, 280)).toBeNull();
  });
});
