// A query as the scan kernel reads it: the list of its non-zero pairs of positions. Plain
// JavaScript, so every scan thread makes the lists of its batch itself, off the event loop
// (types: query-pairs.d.mts).

/**
 * Writes the pair list of `codes` (int16, two per pair) into `list` (an Int32Array over the
 * shared memory) from entry `at`: per non-zero pair its byte offset in a block (p ×
 * `pairBytes`) and its two codes as one i32 (first code in the low half). Padded with a zero
 * entry to an even count, at least two. Returns the count.
 */
export function writePairList(codes, list, at, pairBytes) {
  let count = 0;
  for (let p = 0; p < codes.length / 2; p++) {
    const a = codes[2 * p];
    const b = codes[2 * p + 1];
    if (a === 0 && b === 0) continue;
    list[at + 2 * count] = p * pairBytes;
    list[at + 2 * count + 1] = (a & 0xffff) | (b << 16);
    count++;
  }
  // A zero entry adds nothing to any sum.
  while (count < 2 || count % 2 === 1) {
    list[at + 2 * count] = 0;
    list[at + 2 * count + 1] = 0;
    count++;
  }
  return count;
}
