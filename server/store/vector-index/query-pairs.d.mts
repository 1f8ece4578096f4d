/** Writes the kernel's pair list of `codes` into `list` from entry `at`; returns its (even) length. */
export function writePairList(codes: Int16Array, list: Int32Array, at: number, pairBytes: number): number;
