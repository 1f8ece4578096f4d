/*
 * Checks the order of the bands and how `chakraBands` compares two vectors slice by slice. Each
 * slice's cosine c becomes (c + 1) / 2, so 1 means the same direction, 0 the opposite one and 0.5
 * nothing in common or an empty slice.
 */
import { describe, expect, it } from 'vitest';
import { CHAKRA, chakraBands } from './bands';
import { embed } from './embed';

const zero = new Array(64).fill(0);
/**
 * A vector with a single 1 at `index`, so that just one slice has anything to compare.
 */
const only = (index: number) => zero.map((_, i) => (i === index ? 1 : 0));

describe('CHAKRA', () => {
  it('lists the seven bands crown first', () => {
    expect(CHAKRA).toEqual([
      { color: '#c46cff', name: 'Crown' },
      { color: '#7c6cff', name: 'Third Eye' },
      { color: '#41c9e0', name: 'Throat' },
      { color: '#5ee08a', name: 'Heart' },
      { color: '#ffe14d', name: 'Solar Plexus' },
      { color: '#ffae3b', name: 'Sacral' },
      { color: '#ff5e7e', name: 'Root' },
    ]);
  });
});

describe('chakraBands', () => {
  it('gives 1 for bands with an entry and 0.5 for empty ones when "music" meets itself', () => {
    // "music" has entries at 15, 20 and 28. With slices of nine elements these fall into slices 1,
    // 2 and 3 from the bottom, which are positions 5, 4 and 3 in the crown-first list.
    const music = embed('music');
    expect(chakraBands(music, music)).toEqual([0.5, 0.5, 0.5, 1, 1, 1, 0.5]);
  });

  it('compares the two demo texts band by band', () => {
    const bands = chakraBands(
      embed('nature walks, poetry, conscious love and growth'),
      embed('quantum physics, music production, deep connection'),
    );
    const expected = [0.5, 0.5, 0.5, 0.5231, 0.7468, 0.5, 0.5];
    expect(bands).toHaveLength(7);
    bands!.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 4));
  });

  it.each([
    ['second', embed('music'), undefined],
    ['first', undefined, embed('music')],
    ['null second', embed('music'), null],
  ])('gives none when the %s vector is missing', (_, a, b) => {
    expect(chakraBands(a, b)).toBeNull();
  });

  // Index → band: the crown takes the ten highest elements, the others nine each.
  it.each([
    [63, 0],
    [54, 0],
    [53, 1],
    [45, 1],
    [44, 2],
    [36, 2],
    [35, 3],
    [27, 3],
    [26, 4],
    [18, 4],
    [17, 5],
    [9, 5],
    [8, 6],
    [0, 6],
  ])('counts element %i in band %i', (index, band) => {
    // The rows hold both edges of each slice. Element 17, for example, ends the slice 9–17, the
    // second from the bottom, and so lands at position 5.
    const expected = new Array(7).fill(0.5);
    expected[band] = 1;
    expect(chakraBands(only(index), only(index))).toEqual(expected);
  });

  it('gives 0 for opposite slices', () => {
    // Negating the vector turns the cosine of the filled slices to −1, and (−1 + 1) / 2 = 0. The
    // empty slices stay at 0.5.
    const vec = embed('music');
    expect(
      chakraBands(
        vec,
        vec.map((x) => -x),
      ),
    ).toEqual([0.5, 0.5, 0.5, 0, 0, 0, 0.5]);
  });
});
