import Database from 'better-sqlite3';

/**
 * expo-sqlite's database, as far as the store's persister uses it, over a real SQLite engine
 * in memory. Databases live by file name until `forgetDatabases`, so opening one again sees
 * what an earlier start wrote.
 */
const databases = new Map<string, Database.Database>();

// Statements that fail as a full disk or a damaged file would make them.
let failing: RegExp | null = null;

/** Makes every statement matching `pattern` fail until called again with null. */
export function failStatements(pattern: RegExp | null): void {
  failing = pattern;
}

export function openDatabaseSync(name: string) {
  let db = databases.get(name);
  if (!db) {
    db = new Database(':memory:');
    databases.set(name, db);
  }
  const engine = db;
  return {
    async getAllAsync(sql: string, params: unknown[] = []) {
      // The real module runs each statement off the JavaScript thread.
      await null;
      if (failing?.test(sql)) throw new Error('database or disk is full');
      // expo-sqlite binds "$1" to the first parameter; here it becomes the named "@p1".
      const statement = engine.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
      const named = Object.fromEntries(params.map((value, index) => [`p${index + 1}`, value]));
      const args = params.length > 0 ? [named] : [];
      if (statement.reader) return statement.all(...args);
      statement.run(...args);
      return [];
    },
  };
}

export const addDatabaseChangeListener = () => ({ remove() {} });

/** The raw database under a file name, for looking at what was written. */
export const databaseNamed = (name: string) => databases.get(name);

export function forgetDatabases(): void {
  failing = null;
  for (const db of databases.values()) db.close();
  databases.clear();
}
