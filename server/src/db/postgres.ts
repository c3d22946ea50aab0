import { PostgresDialect } from 'kysely';
import pg from 'pg';

/** The longest a query may run: one slow request must not hold a connection others need. */
const STATEMENT_TIMEOUT_MS = 15_000;
/** How long a query waits for a free connection (SQLite's writer waits as long for its lock). */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * PostgreSQL through a pool of `poolSize` connections. The address may carry pg's own
 * options (`sslmode`, `options=-c search_path=…`); it is never logged.
 */
export function postgresDialect(url: string, poolSize: number): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    application_name: 'calculator',
  });
  // An idle connection the database dropped (a restart, say) is only taken out of the pool:
  // the next query opens a new one and fails, if it must, on its own.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}
