import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import type { StoreKind } from '../settings';
import { testSettings, useTempDirs } from '../testing';
import { openStore } from './index';
import type { Store } from './types';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

/** Both stores: every contract case runs against each. */
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * The test PostgreSQL server's address. The test run starts one (see the unit and e2e
 * configs); without it the PostgreSQL cases fail with this message rather than skip.
 */
export function testPostgresAdminUrl(): string {
  const url = inject('pgAdminUrl') || process.env.LUMENO_TEST_PG;
  if (!url)
    throw new Error(
      'No PostgreSQL test server: run the tests through vitest (its global setup starts one) or set LUMENO_TEST_PG.',
    );
  return url;
}

/** A fresh, empty database on the test server; dropped by the returned function. */
export async function createTestDatabase(
  admin: string = testPostgresAdminUrl(),
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lumeno_t_${randomBytes(6).toString('hex')}`;
  await withAdmin(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () =>
      withAdmin(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

async function withAdmin<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

export interface StoreLocation {
  readonly kind: StoreKind;
  /** Opens (another) store on this same data folder or database, closed after the test. */
  open(): Promise<Store>;
  /** Settings of an app on this location. */
  readonly settings: ReturnType<typeof testSettings>;
}

/**
 * Fresh store locations of either kind, cleaned up after each test of the calling file.
 * Test-only helper.
 */
export function useStoreLocations(): (kind: StoreKind) => Promise<StoreLocation> {
  const tempDir = useTempDirs();
  const stores: Store[] = [];
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
    await Promise.all(drops.splice(0).map((drop) => drop()));
  });
  return async (kind) => {
    const dataDir = tempDir('store');
    let env: Record<string, string> = {};
    if (kind === 'postgres') {
      const database = await createTestDatabase();
      drops.push(database.drop);
      env = { LUMENO_DB: database.url };
    }
    const settings = testSettings(dataDir, env);
    return {
      kind,
      settings,
      async open() {
        const store = await openStore(settings);
        stores.push(store);
        return store;
      },
    };
  };
}
