import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { backendOf, type Db } from './database';

const CHECKPOINT_INTERVAL_MS = 500;
/** Log size (4 KiB pages) at which the writer checkpoints by itself, should the worker lag. */
const BACKSTOP_PAGES = 50_000;

/**
 * Moves SQLite's checkpoints (copying the write-ahead log back into the database file)
 * off the server's thread. A checkpoint ends with an fsync; run by the writer, as SQLite
 * does by default every 1000 pages, it stalls every socket for milliseconds each time and
 * more than doubled the cost of storing a message. A worker thread with a connection of
 * its own checkpoints every half second instead. Durability is unchanged: a committed
 * message is in the log either way. Resolves to a function that stops the worker after a
 * last checkpoint. PostgreSQL checkpoints by itself: there it does nothing.
 */
export async function checkpointInBackground(
  db: Db,
  file: string,
  onError: (message: string) => void,
): Promise<() => Promise<void>> {
  if (backendOf(db) !== 'sqlite') return async () => {};
  await sql`pragma wal_autocheckpoint = ${sql.raw(String(BACKSTOP_PAGES))}`.execute(db);
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  worker.unref();
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (error: Error) => onError(error.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return () => {
    worker.ref(); // keep the process alive until the last checkpoint is done
    worker.postMessage('stop');
    return exited;
  };
}
