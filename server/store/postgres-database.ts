import pg from 'pg';

/** Something statements can be sent to: the pool (each statement its own transaction) or one transaction. */
export interface PgQueryable {
  /** One parameterised statement; values are sent apart from the text, never spliced in. */
  query<Row = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<Row[]>;
}

/** What a PostgreSQL area part gets: its statements, transactions and change notifications. */
export interface PgDatabase extends PgQueryable {
  /** Runs `body` in one transaction on one connection: committed when it returns, rolled back when it throws. */
  transaction<T>(body: (tx: PgQueryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onChange` after each commit that notified `channel` (pg_notify), in any process,
   * and also after the notification link was lost and restored, since notifications may have
   * been missed meanwhile.
   */
  subscribe(channel: string, onChange: () => void): Promise<void>;
  /** False while no notification link is up: a subscriber cannot rely on being told of changes. */
  readonly listening: boolean;
  /** False once closed. */
  readonly open: boolean;
}

export interface PgConnection extends PgDatabase {
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

// Bounded time for every statement and for getting a connection, so a stuck database turns
// into an error reply instead of a request that never ends.
const STATEMENT_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 5_000;
const POOL_SIZE = 10;
const RELISTEN_DELAY_MS = 500;

export function connectPostgres(url: string): PgConnection {
  const config: pg.PoolConfig = {
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    application_name: 'lumeno',
  };
  const pool = new pg.Pool(config);
  // An idle connection that the server drops must not take the process down; the pool
  // replaces it on the next checkout.
  pool.on('error', () => {});

  const handlers = new Map<string, Set<() => void>>();
  let listener: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let relistenTimer: NodeJS.Timeout | null = null;
  let connecting: Promise<void> | null = null;

  const notifyAll = (): void => {
    for (const set of handlers.values()) for (const handler of set) handler();
  };

  function scheduleRelisten(): void {
    if (closed || relistenTimer) return;
    relistenTimer = setTimeout(() => {
      relistenTimer = null;
      void openListener().catch(() => scheduleRelisten());
    }, RELISTEN_DELAY_MS);
    relistenTimer.unref();
  }

  function openListener(): Promise<void> {
    connecting ??= (async () => {
      const client = new pg.Client({ ...config });
      const lost = (): void => {
        if (listener === client) {
          listener = null;
          listening = false;
        }
        client.removeAllListeners('notification');
        client.end().catch(() => {});
        scheduleRelisten();
      };
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (message) => {
        for (const handler of handlers.get(message.channel) ?? []) handler();
      });
      try {
        await client.connect();
        for (const channel of handlers.keys()) await client.query(`LISTEN ${quoteIdentifier(channel)}`);
      } catch (err) {
        client.removeAllListeners();
        client.on('error', () => {});
        await client.end().catch(() => {});
        throw err;
      }
      if (closed) {
        await client.end().catch(() => {});
        return;
      }
      listener = client;
      listening = true;
      // Whatever was committed while no link was up is fetched by the subscribers now.
      notifyAll();
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  return {
    async query<Row>(text: string, values?: readonly unknown[]): Promise<Row[]> {
      const result = await pool.query(text, values as unknown[] | undefined);
      return result.rows as Row[];
    },
    async transaction<T>(body: (tx: PgQueryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await body({
          async query<Row>(text: string, values?: readonly unknown[]): Promise<Row[]> {
            return (await client.query(text, values as unknown[] | undefined)).rows as Row[];
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr; // the connection is unusable: drop it rather than return it
        }
        throw err;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    async subscribe(channel, onChange) {
      const set = handlers.get(channel) ?? new Set();
      const isNewChannel = set.size === 0;
      set.add(onChange);
      handlers.set(channel, set);
      if (listener && isNewChannel) {
        await listener.query(`LISTEN ${quoteIdentifier(channel)}`);
      } else if (!listener) {
        await openListener().catch(() => scheduleRelisten());
      }
    },
    get listening() {
      return listening;
    },
    get open() {
      return !closed;
    },
    async ping() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      closed = true;
      if (relistenTimer) clearTimeout(relistenTimer);
      await connecting?.catch(() => {});
      const client = listener;
      listener = null;
      listening = false;
      if (client) {
        client.removeAllListeners('end');
        client.removeAllListeners('error');
        client.on('error', () => {});
        await client.end().catch(() => {});
      }
      await pool.end();
    },
  };
}

/** LISTEN takes no parameters; channel names are our own constants, checked and quoted anyway. */
function quoteIdentifier(name: string): string {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a channel name`);
  return `"${name}"`;
}
