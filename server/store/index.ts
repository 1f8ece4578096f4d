import type { Settings } from '../settings';
import { metaArea } from './meta';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type { Store, AreaDefinition } from './types';
export { defineArea } from './types';

/** Opens the store the settings name and brings its own bookkeeping tables up to date. */
export async function openStore(settings: Pick<Settings, 'db' | 'dataDir'>): Promise<Store> {
  const store = openStoreOfKind(settings);
  try {
    const meta = await store.use(metaArea);
    if ((await meta.get('created_at')) === undefined) await meta.set('created_at', new Date().toISOString());
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

function openStoreOfKind(settings: Pick<Settings, 'db' | 'dataDir'>): Store {
  switch (settings.db) {
    case 'sqlite':
      return openSqliteStore(settings.dataDir);
  }
}
