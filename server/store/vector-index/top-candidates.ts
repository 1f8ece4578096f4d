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
    const lows = scratch(n);
    for (let i = 0; i < n; i++) lows[i] = quicks[i] - bounds[i];
    // The `want`-th largest low is the (n − want)-th smallest: the exact `want`-th best score is at least this.
    least = Math.max(min, kthSmallest(lows, n - want));
  }
  const picked: number[] = [];
  for (let i = 0; i < n; i++) if (quicks[i] + bounds[i] >= least) picked.push(slots[i]);
  // Few are left (about `want`): sorted as numbers, without a comparator call each.
  if (picked.length < 2) return picked;
  const sorted = sortScratch(picked.length);
  sorted.set(picked);
  return Array.from(sorted.sort());
}

// Reused between picks (each runs to its end on the event loop): a new typed array a pick
// would be a fresh allocation outside the heap for every query.
let lowsScratch = new Float64Array(1024);
let slotsScratch = new Int32Array(256);

function scratch(n: number): Float64Array {
  if (lowsScratch.length < n) lowsScratch = new Float64Array(Math.max(n, lowsScratch.length * 2));
  return lowsScratch.subarray(0, n);
}

function sortScratch(n: number): Int32Array {
  if (slotsScratch.length < n) slotsScratch = new Int32Array(Math.max(n, slotsScratch.length * 2));
  return slotsScratch.subarray(0, n);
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
