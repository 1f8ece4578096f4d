import { DIM } from './embed';

const SEED = 1337;
const LCG_MULTIPLIER = 1103515245;
const LCG_INCREMENT = 12345;
const LOW_31_BITS = 0x7fffffff;

/**
 * One step of the hyperplane generator: (s × 1103515245 + 12345) mod 2^31, with 32-bit
 * wrap-around. Math.imul keeps the product exact; a double product would round.
 */
export function nextState(s: number): number {
  return (Math.imul(s, LCG_MULTIPLIER) + LCG_INCREMENT) & LOW_31_BITS;
}

/** A generator state as a plane value between −1 and 1, in this exact order of operations. */
export function stateToValue(s: number): number {
  return (s / 2147483647) * 2 - 1;
}

function generatePlanes(): readonly Float64Array[] {
  const planes: Float64Array[] = [];
  let s = SEED;
  for (let p = 0; p < DIM; p++) {
    const plane = new Float64Array(DIM);
    for (let j = 0; j < DIM; j++) {
      s = nextState(s);
      plane[j] = stateToValue(s);
    }
    planes.push(plane);
  }
  return planes;
}

let built: readonly Float64Array[] | undefined;

/**
 * The 64 fixed hyperplanes of the resonance code, the same on every device. Never mutate.
 * Built on first use rather than at load, so they cost nothing before the first screen.
 */
export function planes(): readonly Float64Array[] {
  built ??= generatePlanes();
  return built;
}
