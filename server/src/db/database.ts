import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';

import { postgresDialect } from './postgres';
import type { Database } from './schema';

export type Db = Kysely<Database>;
/** A transaction that repository functions take as their optional last argument. */
export type Trx = Transaction<Database>;

export type Backend = 'sqlite' | 'postgres';

/** Where the data lives: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export interface DatabaseSettings {
  databaseFile: string;
  databaseUrl: string | null;
  databasePoolSize: number;
}

const backends = new WeakMap<Db, Backend>();
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

/** Which database `db` (as `openDatabase` gave it) runs on. */
export function backendOf(db: Db): Backend {
  return backends.get(db) ?? 'sqlite';
}

const CACHED_STATEMENTS = 256;

/**
 * Kysely prepares every query it runs afresh, and preparing costs more than running a
 * small insert. The chat runs the same few statements over and over, so prepared
 * statements are kept by their SQL text (least recently used out first). Safe because
 * Kysely runs one query at a time on the single SQLite connection and we never stream rows.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * The SQLite connection under `db` (none on PostgreSQL), for statements prepared once and run
 * inside a transaction Kysely holds: there is one connection, so they run in that transaction.
 */
export function sqliteOf(db: Db): SQLite.Database | null {
  return sqliteHandles.get(db) ?? null;
}

/** Opens the PostgreSQL database of `databaseUrl`, or else the SQLite file. */
export function openDatabase(settings: DatabaseSettings): Db {
  if (!settings.databaseUrl) return openSqlite(settings.databaseFile);
  const db = new Kysely<Database>({
    dialect: postgresDialect(settings.databaseUrl, settings.databasePoolSize),
  });
  backends.set(db, 'postgres');
  return db;
}

/** Opens (creating when missing) the SQLite file in WAL mode. */
export function openSqlite(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL is durable across process crashes; a committed message survives a
  // restart. (Only a power loss can drop the last transactions.)
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

/** Runs `work` in one transaction: the repository calls given `trx` commit together or not at all. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
