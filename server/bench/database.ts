/**
 * The test database helpers for a benchmark's `--db`: `postgres` works in schemas of
 * TEST_DATABASE_URL, as the server suite does; `sqlite` in files, even where that is set.
 */
export async function benchDatabase(backend: string) {
  if (backend !== 'sqlite' && backend !== 'postgres') throw new Error('--db is sqlite or postgres');
  if (backend === 'postgres' && !process.env.TEST_DATABASE_URL) {
    throw new Error('--db postgres needs TEST_DATABASE_URL');
  }
  // The helpers choose PostgreSQL whenever that is set, as they load.
  if (backend === 'sqlite') delete process.env.TEST_DATABASE_URL;
  return import('../src/test/database');
}
