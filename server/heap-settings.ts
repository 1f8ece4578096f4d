import v8 from 'node:v8';

/**
 * How far V8 lets the old generation grow past what survived its last full collection
 * before it collects again, as a percentage. Left to itself V8 picks up to 4× when the
 * process allocates fast; at a million profiles under load (a few thousand matches a
 * second) that kept ~80–95 MB of old space for ~40 MB alive, ~45 MB more resident memory,
 * and no faster a route than with 40 % (measured side by side).
 */
export const HEAP_GROWING_PERCENT = 40;

/** Set once, as the serving process starts: it holds for every later collection. */
export function applyHeapSettings(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
