import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { loadConfig } from '../config';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { newId } from '../ids';

/**
 * The PostgreSQL database the server suite runs on instead of SQLite files, when
 * `TEST_DATABASE_URL` names one. Each test server then gets a schema of its own there,
 * named after its data folder, so servers of one folder (a restart) share their data.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;

const SCHEMA_PREFIX = 'calculator_test_';

const schemaOf = (dataDir: string) =>
  SCHEMA_PREFIX + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);

/** The address with the schema first on the search path: every table is made and read there. */
function inSchema(url: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${url}${url.includes('?') ? '&' : '?'}options=${options}`;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let swept: Promise<void> | null = null;

/**
 * Drops the schemas of data folders that are gone (tests remove theirs; a killed run leaves
 * them), once a process. Each schema's comment names its folder.
 */
function sweepSchemas(): Promise<void> {
  swept ??= admin(async (client) => {
    const { rows } = await client.query<{ name: string; dir: string | null }>(
      `select nspname as name, obj_description(oid, 'pg_namespace') as dir
       from pg_namespace where nspname like $1`,
      [`${SCHEMA_PREFIX}%`],
    );
    for (const { name, dir } of rows) {
      if (!dir || !existsSync(dir)) await client.query(`drop schema if exists "${name}" cascade`);
    }
    await sharedExtensions(client);
  });
  return swept;
}

/**
 * The extensions the migrations create where the tables go, made once for the whole database
 * in its public schema instead: a test schema that held one would take it, and every other
 * schema's use of it, with it when dropped.
 */
async function sharedExtensions(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ schema: string }>(
    `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
     where e.extname = 'unaccent'`,
  );
  if (rows.length === 0) await client.query('create extension if not exists unaccent schema public');
  else if (rows[0]!.schema.startsWith(SCHEMA_PREFIX))
    await client.query('alter extension unaccent set schema public');
}

/**
 * The settings that keep a test server's data in `dataDir`: the SQLite file there, or, with
 * `TEST_DATABASE_URL`, the schema of that folder (made when missing).
 */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!testDatabaseUrl) return { DATA_DIR: dataDir };
  await sweepSchemas();
  const schema = schemaOf(dataDir);
  // One statement list is one transaction: another process's sweep never sees the schema
  // without its comment (and drops it).
  await admin((client) =>
    client.query(
      `create schema if not exists "${schema}";
       comment on schema "${schema}" is ${client.escapeLiteral(path.resolve(dataDir))}`,
    ),
  );
  return { DATA_DIR: dataDir, DATABASE_URL: inSchema(testDatabaseUrl, schema) };
}

/** Removes a test server's data: its folder, and its schema when there is one. */
export async function removeTestData(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  if (testDatabaseUrl)
    await admin((client) => client.query(`drop schema if exists "${schemaOf(dataDir)}" cascade`));
}

/**
 * A migrated, empty database of the suite's backend, for tests below the server. `another`
 * opens one more connection (pool) to it, as a second server would; `remove` closes them all.
 */
export async function openTestDatabase(): Promise<{ db: Db; another(): Db; remove(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-db-'));
  const config = loadConfig(await testDatabaseEnv(dataDir));
  const db = openDatabase(config);
  await migrateToLatest(db);
  const opened = [db];
  return {
    db,
    another() {
      const next = openDatabase(config);
      opened.push(next);
      return next;
    },
    async remove() {
      for (const handle of opened) await handle.destroy();
      await removeTestData(dataDir);
    },
  };
}

/** Stores a user of that name who cannot sign in (no real password hash); gives its id. */
export async function storeUser(db: Db, name = 'w'): Promise<string> {
  const id = newId();
  await db
    .insertInto('users')
    .values({
      id,
      username: name,
      username_key: name,
      password_hash: 'x',
      suspended: 0,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}
