// Runs in a worker thread: copies the write-ahead log back into the database file every
// `intervalMs`, on a connection of its own. A checkpoint ends with an fsync; done on the
// server's thread it stalls every socket for milliseconds at a time.
import { parentPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

const { file, intervalMs } = workerData;
const db = new SQLite(file);
db.pragma('busy_timeout = 5000');

function checkpoint() {
  try {
    // PASSIVE never waits for the writer: what is not copied now is copied next time.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
