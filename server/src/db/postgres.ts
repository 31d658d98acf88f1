// PostgreSQL: a pool of connections, and what several instances on one database tell each
// other through it.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { CamelCaseRows } from './camelCase.ts';
import { listenForNotices, NOTICE_CHANNEL } from './notices.ts';
import type { Database, DatabaseOptions } from './database.ts';
import type { DB } from './schema.ts';

// Counts and sums arrive from PostgreSQL as int8 / numeric texts; every value we store
// fits a JS number exactly (integer hundredths), so read them as numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export function openPostgres(options: DatabaseOptions): Database {
  const max = 10;
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    types: pgTypes,
    max,
    // An unreachable host then answers 503 within seconds, not after the TCP timeout.
    connectionTimeoutMillis: 5000,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  // A connection that the server ends (a restart, pg_terminate_backend) emits 'error':
  // on the pool while idle, on the client while checked out. Unhandled, either ends the
  // process; handled, the pool drops the connection and opens a new one when next needed.
  const listeners: ((err: Error) => void)[] = [];
  const dropped = (err: Error) => {
    for (const listener of listeners) listener(err);
  };
  pool.on('error', dropped);
  pool.on('connect', (client) => client.on('error', dropped));
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCaseRows()],
  });
  const schema = options.pgSchema ?? 'public';
  return {
    db,
    engine: 'postgres',
    schema,
    listen: (onNotice) =>
      listenForNotices(
        { connectionString: options.databaseUrl, connectionTimeoutMillis: 5000 },
        schema,
        onNotice,
      ),
    announce: () =>
      void pool.query('select pg_notify($1, $2)', [NOTICE_CHANNEL, schema]).catch(() => {}),
    async script(text) {
      const client = await pool.connect();
      let results: pg.QueryResult | pg.QueryResult[];
      try {
        results = (await client.query(text)) as pg.QueryResult | pg.QueryResult[];
      } catch (err) {
        client.release(true);
        throw err;
      }
      client.release();
      return (Array.isArray(results) ? results : [results]).map((r) => r.rows);
    },
    onConnectionError: (listener) => void listeners.push(listener),
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max,
    }),
    close: () => db.destroy(),
  };
}
