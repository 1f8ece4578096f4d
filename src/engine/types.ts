/** Anything indexable as numbers: a stored vibe (number[]), a plane (Float64Array), an unpacked vector. */
export type VectorLike = ArrayLike<number>;

/** A list of 0/1 values; 64 long for a full code. */
export type Bits = number[];
