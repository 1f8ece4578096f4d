// Profile maps are keyed by names that come from outside (a backend identity, a
// peer); a name like "__proto__" must land as an ordinary entry, not as the
// object's prototype.

export type NameMap<T> = Record<string, T>;

/** The map stored under a Profile field, or a fresh one when the field holds anything else. */
export function ownMap<T>(value: unknown): NameMap<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NameMap<T>) : {};
}

export function getOwn<T>(map: NameMap<T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function setOwn<T>(map: NameMap<T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}
