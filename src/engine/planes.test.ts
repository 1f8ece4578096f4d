/*
 * Pins the hyperplane generator down to the last bit, because codes made on two devices can only
 * be compared when both build identical planes. Single steps and a run of a thousand are checked
 * first, then the exact doubles and the order in which they fill the planes.
 */
import { describe, expect, it } from 'vitest';
import { nextState, planes, stateToValue } from './planes';

const PLANES = planes();

describe('hyperplane generator', () => {
  it('steps from the seed 1337 to 78628734 and then 1460962527', () => {
    expect(nextState(1337)).toBe(78628734);
    expect(nextState(78628734)).toBe(1460962527);
  });

  it('keeps the low 31 bits after a 32-bit wrap-around', () => {
    // Reference in exact integers: (s × a + c) mod 2^31.
    let s = 1337n;
    let t = 1337;
    for (let i = 0; i < 1000; i++) {
      s = (s * 1103515245n + 12345n) % 2n ** 31n;
      t = nextState(t);
    }
    expect(t).toBe(Number(s));
  });

  it('starts plane 0 with −0.9267712849782646 and 0.36062738269596695', () => {
    expect(PLANES[0][0]).toBe(-0.9267712849782646);
    expect(PLANES[0][1]).toBe(0.36062738269596695);
    expect(stateToValue(78628734)).toBe(-0.9267712849782646);
  });

  it('fills 64 planes of 64 values in one run of the generator, plane after plane', () => {
    expect(PLANES).toHaveLength(64);
    // The state runs on across planes: value j of plane p comes from step 64p + j + 1. Restarting
    // at the seed for each plane would make all 64 alike.
    let s = 1337;
    for (const plane of PLANES) {
      expect(plane).toHaveLength(64);
      for (const value of plane) {
        s = nextState(s);
        expect(value).toBe(stateToValue(s));
      }
    }
  });
});
