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
  /** The keys as UTF-8 bytes and where each starts (slot k: starts[k] to starts[k + 1]); compact tables only. */
  exportKeys?(): { bytes: Uint8Array; starts: Uint32Array };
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
const FORGOTTEN = -2;

/** FNV-1a over bytes: keys are hashed as stored, so a table is rebuilt without a string per key. */
function hashBytes(bytes: Uint8Array, from: number, to: number): number {
  let h = 2166136261;
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i], 16777619);
  return h >>> 0;
}

/**
 * String keys as UTF-8 bytes; `saved` (from `exportKeys`) starts it with those keys, all of
 * them known until forgotten.
 */
export function compactStringKeys(saved?: { bytes: Uint8Array; starts: Uint32Array }): KeyTable<string> {
  let bytes = Buffer.alloc(Math.max(1 << 16, saved?.bytes.length ?? 0));
  let starts = new Uint32Array(Math.max(1024, (saved?.starts.length ?? 0) + 1));
  let length = 0;
  let used = 0;
  if (saved) {
    bytes.set(saved.bytes);
    starts.set(saved.starts);
    length = saved.starts.length - 1;
    used = saved.starts[length];
  }
  let table = new Int32Array(1 << Math.max(11, Math.ceil(Math.log2(Math.max(1, length) * 2 + 1)))).fill(EMPTY);
  let filled = 0;

  const at = (slot: number): string => bytes.toString('utf8', starts[slot], starts[slot + 1]);

  function insert(slot: number): void {
    const mask = table.length - 1;
    let i = hashBytes(bytes, starts[slot], starts[slot + 1]) & mask;
    while (table[i] >= 0) i = (i + 1) & mask;
    table[i] = slot;
    filled++;
  }

  function find(key: string): number {
    const encoded = Buffer.from(key, 'utf8');
    const mask = table.length - 1;
    for (let i = hashBytes(encoded, 0, encoded.length) & mask; table[i] !== EMPTY; i = (i + 1) & mask) {
      const slot = table[i];
      if (
        slot >= 0 &&
        starts[slot + 1] - starts[slot] === encoded.length &&
        bytes.compare(encoded, 0, encoded.length, starts[slot], starts[slot + 1]) === 0
      ) {
        return i;
      }
    }
    return -1;
  }

  function rehash(size: number): void {
    const live: number[] = [];
    for (const slot of table) if (slot >= 0) live.push(slot);
    table = new Int32Array(size).fill(EMPTY);
    filled = 0;
    for (const slot of live) insert(slot);
  }

  for (let slot = 0; slot < length; slot++) insert(slot);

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
      insert(length);
      length++;
    },
    at,
    slotOf(key) {
      const i = find(key);
      return i < 0 ? undefined : table[i];
    },
    forget(key) {
      const i = find(key);
      if (i >= 0) table[i] = FORGOTTEN;
    },
    move(from, to) {
      // Downwards only, so the bytes of `to` are never needed again.
      const key = at(from);
      const i = find(key);
      const encoded = Buffer.from(key, 'utf8');
      encoded.copy(bytes, starts[to]);
      starts[to + 1] = starts[to] + encoded.length;
      if (i >= 0) table[i] = to;
    },
    truncate(size) {
      length = size;
      used = starts[size];
      rehash(table.length);
    },
    exportKeys() {
      return { bytes: bytes.subarray(0, used), starts: starts.subarray(0, length + 1) };
    },
  };
}
