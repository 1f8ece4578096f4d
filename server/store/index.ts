import type { Settings } from '../settings';
import { metaArea } from './meta';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type { Store, AreaDefinition } from './types';
export { defineArea } from './types';

/** Where the store lives: a data folder (SQLite) or a database address (PostgreSQL). */
export type StoreSettings = Pick<Settings, 'db' | 'dataDir'> & { readonly databaseUrl?: string | null };

/** Opens the store the settings name and brings its own bookkeeping tables up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const store = await openStoreOfKind(settings);
  try {
    const meta = await store.use(metaArea);
    if ((await meta.get('created_at')) === undefined) await meta.set('created_at', new Date().toISOString());
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

async function openStoreOfKind(settings: StoreSettings): Promise<Store> {
  switch (settings.db) {
    case 'sqlite':
      return openSqliteStore(settings.dataDir);
    case 'postgres':
      if (!settings.databaseUrl) throw new Error('a PostgreSQL store needs its address');
      return openPostgresStore(settings.databaseUrl, settings.dataDir);
  }
}
