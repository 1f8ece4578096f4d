/**
 * The slots, ascending, whose high bound (quick + bound) reaches the `want`-th best low bound
 * (quick − bound) of all, and `min`: every row whose exact score may be among the `want` best,
 * ties at the cut included. The threads hand over each slot's bound, so this reads nothing but
 * these three arrays; the cut is found by selection, not by sorting every low.
 */
export function topCandidates(
  slots: ArrayLike<number>,
  quicks: ArrayLike<number>,
  bounds: ArrayLike<number>,
  want: number,
  min: number,
): number[] {
  const n = slots.length;
  let least = min;
  if (n >= want && want > 0) {
    const lows = new Float64Array(n);
    for (let i = 0; i < n; i++) lows[i] = quicks[i] - bounds[i];
    // The `want`-th largest low is the (n − want)-th smallest: the exact `want`-th best score is at least this.
    least = Math.max(min, kthSmallest(lows, n - want));
  }
  const picked: number[] = [];
  for (let i = 0; i < n; i++) if (quicks[i] + bounds[i] >= least) picked.push(slots[i]);
  // Few are left (about `want`): sorted as numbers, without a comparator call each.
  return picked.length > 1 ? Array.from(Int32Array.from(picked).sort()) : picked;
}

/** The value that would sit at index `k` of `values` sorted ascending (reorders `values`). */
export function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (hi > lo) {
    // Hoare partition around the median of three; equal values split to both sides, so many
    // equal lows cost no more than distinct ones.
    const mid = (lo + hi) >>> 1;
    const pivot = median(values[lo], values[mid], values[hi]);
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

function median(a: number, b: number, c: number): number {
  if (a < b) return b < c ? b : a < c ? c : a;
  return a < c ? a : b < c ? c : b;
}
