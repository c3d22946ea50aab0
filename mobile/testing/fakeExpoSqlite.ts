import Database from 'better-sqlite3';

/**
 * expo-sqlite's database, as far as the store's persister uses it, over a real SQLite engine
 * in memory. Databases live by file name until `forgetDatabases`, so opening one again sees
 * what an earlier start wrote.
 *
 * SQLCipher's keying is played too: handles of one file share one connection while any is open,
 * as expo-sqlite's do; `PRAGMA key` keys that connection; the first statement on a file fixes
 * its key (none for a clear file), and every statement through a connection with another key
 * fails as SQLCipher's do. The rows themselves stay readable here (`databaseNamed`).
 */
type File = {
  engine: Database.Database;
  /** undefined until the first statement; null for a clear file. */
  key: string | null | undefined;
  connection: { key: string | null; handles: number } | null;
};

const files = new Map<string, File>();

// Statements that fail as a full disk or a damaged file would make them.
let failing: RegExp | null = null;
let failingDeletes = false;

/** Makes every statement matching `pattern` fail until called again with null. */
export function failStatements(pattern: RegExp | null): void {
  failing = pattern;
}

/** Makes removing a database file fail, as a file the system will not let go of. */
export function failDeletes(fail: boolean): void {
  failingDeletes = fail;
}

const NOT_A_DATABASE = 'file is not a database';

export function openDatabaseSync(name: string) {
  let file = files.get(name);
  if (!file) {
    file = { engine: new Database(':memory:'), key: undefined, connection: null };
    files.set(name, file);
  }
  const opened = file;
  const connection = (opened.connection ??= { key: null, handles: 0 });
  connection.handles += 1;
  let closed = false;

  const run = async (sql: string, params: unknown[]) => {
    // The real module runs each statement off the JavaScript thread.
    await null;
    if (closed) throw new Error('Access to closed resource');
    const key = /^\s*PRAGMA key\s*=\s*"x'([0-9a-f]+)'"\s*;?\s*$/i.exec(sql)?.[1];
    if (key !== undefined) {
      connection.key = key;
      return [];
    }
    if (opened.key === undefined) opened.key = connection.key;
    if (opened.key !== connection.key) throw new Error(NOT_A_DATABASE);
    if (failing?.test(sql)) throw new Error('database or disk is full');
    // expo-sqlite binds "$1" to the first parameter; here it becomes the named "@p1".
    const statement = opened.engine.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
    const named = Object.fromEntries(params.map((value, index) => [`p${index + 1}`, value]));
    const args = params.length > 0 ? [named] : [];
    if (statement.reader) return statement.all(...args);
    statement.run(...args);
    return [];
  };

  return {
    getAllAsync: (sql: string, params: unknown[] = []) => run(sql, params),
    execAsync: async (sql: string) => void (await run(sql, [])),
    closeSync() {
      if (closed) return;
      closed = true;
      connection.handles -= 1;
      if (connection.handles === 0) opened.connection = null;
    },
  };
}

export async function deleteDatabaseAsync(name: string): Promise<void> {
  await null;
  const file = files.get(name);
  if (!file) throw new Error(`Database '${name}' not found`);
  if (file.connection) throw new Error(`Unable to delete '${name}': it is open`);
  if (failingDeletes) throw new Error(`Unable to delete the database file '${name}'`);
  file.engine.close();
  files.delete(name);
}

export const addDatabaseChangeListener = () => ({ remove() {} });

/** The raw database under a file name, for looking at what was written. */
export const databaseNamed = (name: string) => files.get(name)?.engine;

/** The key a file was written with: null for a clear one, undefined for none there. */
export const fileKey = (name: string) => files.get(name)?.key;

export function forgetDatabases(): void {
  failing = null;
  failingDeletes = false;
  for (const { engine } of files.values()) engine.close();
  files.clear();
}
