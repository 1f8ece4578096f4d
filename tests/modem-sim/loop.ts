// Discrete-event time for the simulation: callbacks at true times (seconds),
// run in order of time and, for equal times, of scheduling.

export interface SimLoop {
  /** True time now, s. */
  now(): number;
  at(time: number, fn: () => void): number;
  cancel(id: number): void;
  /** Runs every event due up to `time` (inclusive) and leaves the clock there. */
  runUntil(time: number): void;
  /** Ends the current run after the event being handled. */
  stop(): void;
}

interface Event {
  time: number;
  seq: number;
  fn: () => void;
}

export function simLoop(): SimLoop {
  let now = 0;
  let seq = 0;
  let stopped = false;
  const heap: Event[] = [];
  const cancelled = new Set<number>();

  const before = (a: Event, b: Event): boolean => a.time < b.time || (a.time === b.time && a.seq < b.seq);
  function push(e: Event): void {
    heap.push(e);
    let i = heap.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(heap[i], heap[p])) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  }
  function pop(): Event {
    const top = heap[0];
    const last = heap.pop() as Event;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l], heap[m])) m = l;
        if (r < heap.length && before(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  }

  return {
    now: () => now,
    at(time, fn) {
      const id = ++seq;
      push({ time: Math.max(time, now), seq: id, fn });
      return id;
    },
    cancel: (id) => void cancelled.add(id),
    runUntil(time) {
      stopped = false;
      while (!stopped && heap.length > 0 && heap[0].time <= time) {
        const e = pop();
        if (cancelled.delete(e.seq)) continue;
        now = e.time;
        e.fn();
      }
      if (!stopped) now = Math.max(now, time);
    },
    stop() {
      stopped = true;
    },
  };
}
