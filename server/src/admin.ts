/*
 * Suspends or unsuspends one user straight in the configured database and reports the outcome as
 * an exit code: 0 when done, 1 for an unknown user or a failure, 2 for wrong arguments.
 */
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { setSuspended } from './db/users';

const usage = `usage: npm run admin -w server -- <command> <username>

commands:
  suspend <username>     refuse the user's sign-ins and end their sessions
  unsuspend <username>   allow the user again

Works on the database of DATABASE_URL when set, else on the one in DATA_DIR (default ./data,
from the working directory).`;

async function main(args: string[]): Promise<number> {
  const [command, username, ...rest] = args;
  // Checked before the configuration is read or the database opened, so `suspend ann extra`
  // returns 2 with nothing touched.
  if ((command !== 'suspend' && command !== 'unsuspend') || !username || rest.length) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config);
  // The address carries a password: name only the file, which is no secret.
  const where = config.databaseUrl ? 'the database of DATABASE_URL' : config.databaseFile;
  try {
    // The database may be behind the schema this code expects, so migrations come before the user
    // is updated.
    await migrateToLatest(db);
    const found = await setSuspended(db, username, command === 'suspend');
    if (!found) {
      console.error(`no user named "${username}" in ${where}`);
      return 1;
    }
    console.log(`${username}: ${command === 'suspend' ? 'suspended' : 'no longer suspended'}`);
    return 0;
  } finally {
    // Also runs on the unknown-user return and on errors, and is awaited because `process.exit`
    // below waits for nothing still pending.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
