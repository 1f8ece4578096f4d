/**
 * The keys of an index's slots and the way back from a key to its slot. A million profile ids
 * as JavaScript strings in an array and a Map take ~75 MB of heap; `compactStringKeys` keeps
 * them as UTF-8 bytes in one growing buffer with an open-addressing hash table of slots
 * (~25 MB), and makes a key's string only when it is asked for.
 */
export interface KeyTable<K> {
  readonly length: number;
  /** Appends a key for the next slot (the caller has checked it is not present). */
  push(key: K): void;
  at(slot: number): K;
  /** The slot of a live key. */
  slotOf(key: K): number | undefined;
  /** Forgets the key's way back (its slot stays until `truncate`/`move`). */
  forget(key: K): void;
  /** Gives slot `to` the key of slot `from` (compaction moves downwards only). */
  move(from: number, to: number): void;
  truncate(length: number): void;
}

export function plainKeys<K>(): KeyTable<K> {
  const keys: K[] = [];
  const slots = new Map<K, number>();
  return {
    get length() {
      return keys.length;
    },
    push(key) {
      slots.set(key, keys.length);
      keys.push(key);
    },
    at: (slot) => keys[slot],
    slotOf: (key) => slots.get(key),
    forget: (key) => void slots.delete(key),
    move(from, to) {
      keys[to] = keys[from];
      slots.set(keys[to], to);
    },
    truncate(length) {
      keys.length = length;
    },
  };
}

const EMPTY = -1;

export function compactStringKeys(): KeyTable<string> {
  let bytes = Buffer.alloc(1 << 16);
  let used = 0;
  let starts = new Uint32Array(1024); // slot → start of its bytes; slot + 1 → end
  let length = 0;
  let table = new Int32Array(2048).fill(EMPTY); // open addressing: slot numbers, EMPTY, or -2 (forgotten)
  let filled = 0;

  const hashOf = (key: string): number => {
    let h = 2166136261;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
    return h >>> 0;
  };
  const at = (slot: number): string => bytes.toString('utf8', starts[slot], starts[slot + 1]);

  function insert(key: string, slot: number): void {
    const mask = table.length - 1;
    let i = hashOf(key) & mask;
    while (table[i] >= 0) i = (i + 1) & mask;
    table[i] = slot;
    filled++;
  }

  function find(key: string): number {
    const mask = table.length - 1;
    for (let i = hashOf(key) & mask; table[i] !== EMPTY; i = (i + 1) & mask) {
      if (table[i] >= 0 && at(table[i]) === key) return i;
    }
    return -1;
  }

  function rehash(size: number): void {
    const live: number[] = [];
    for (const slot of table) if (slot >= 0) live.push(slot);
    table = new Int32Array(size).fill(EMPTY);
    filled = 0;
    for (const slot of live) insert(at(slot), slot);
  }

  return {
    get length() {
      return length;
    },
    push(key) {
      const encoded = Buffer.from(key, 'utf8');
      if (used + encoded.length > bytes.length) {
        const grown = Buffer.alloc(Math.max(bytes.length * 2, used + encoded.length));
        bytes.copy(grown, 0, 0, used);
        bytes = grown;
      }
      if (length + 2 > starts.length) {
        const grown = new Uint32Array(starts.length * 2);
        grown.set(starts);
        starts = grown;
      }
      starts[length] = used;
      encoded.copy(bytes, used);
      used += encoded.length;
      starts[length + 1] = used;
      if ((filled + 1) * 2 > table.length) rehash(table.length * 2);
      insert(key, length);
      length++;
    },
    at,
    slotOf(key) {
      const i = find(key);
      return i < 0 ? undefined : table[i];
    },
    forget(key) {
      const i = find(key);
      if (i >= 0) table[i] = -2;
    },
    move(from, to) {
      // Downwards only, so the bytes of `to` are never needed again.
      const key = at(from);
      const i = find(key);
      if (i >= 0) table[i] = to;
      const encoded = Buffer.from(key, 'utf8');
      encoded.copy(bytes, starts[to]);
      starts[to + 1] = starts[to] + encoded.length;
    },
    truncate(size) {
      length = size;
      used = starts[size];
      rehash(table.length);
    },
  };
}
