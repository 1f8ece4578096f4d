// The tester switch of the feedback widget. This file is all the widget costs the
// shell: the widget itself is a chunk of its own, fetched only where the switch is on.
import type { KeyValueStore } from '../platform/types';

export const ADMIN_KEY = 'navek_admin';

/** `admin`=off or 0 clears the switch, any other non-empty value sets it, no parameter leaves it. */
export function applyAdminParam(store: KeyValueStore, params: URLSearchParams): void {
  const value = params.get('admin');
  if (value === null || value === '') return;
  if (value === 'off' || value === '0') store.remove(ADMIN_KEY);
  else store.set(ADMIN_KEY, '1');
}

/** A store that cannot be read counts as off (its get gives null). */
export function feedbackOn(store: KeyValueStore): boolean {
  return store.get(ADMIN_KEY) === '1';
}
