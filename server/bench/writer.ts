// The message writer alone: rows a second committed through `MessageWriter`, in batches of a
// fixed size (each batch queued at once, so it is one transaction), spread over a number of
// chats, half of the rows with a client id. No server, no sockets.
//   npm run bench:writer -w server -- --db sqlite|postgres --rows 50000 --chats 200 --rounds 3
// PostgreSQL takes its address from TEST_DATABASE_URL and works in a schema of its own,
// dropped after, as the server suite does.
import { performance } from 'node:perf_hooks';

import { MessageWriter } from '../src/db/messageWriter';
import { newId, newMessageId } from '../src/ids';
import { benchDatabase } from './database';

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const backend = option('db', 'sqlite');
const { openTestDatabase, storeUser } = await benchDatabase(backend);
const ROWS = Number(option('rows', '50000'));
const CHATS = Number(option('chats', '200'));
const ROUNDS = Number(option('rounds', '3'));
const BATCH_SIZES = [1, 10, 100, 1000];

async function round(batch: number): Promise<number> {
  const { db, remove } = await openTestDatabase();
  try {
    const now = new Date().toISOString();
    const userId = await storeUser(db);
    const chats = Array.from({ length: CHATS }, () => newId());
    await db
      .insertInto('conversations')
      .values(chats.map((id) => ({ id, is_group: 1, name: 'g', direct_key: null, created_at: now })))
      .execute();
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      id: newMessageId(),
      conversation_id: chats[i % CHATS]!,
      sender_id: userId,
      content: `message ${i} `.padEnd(80, 'x'),
      reply_to_id: null,
      deleted: 0,
      created_at: now,
      client_id: i % 2 ? newId() : null,
    }));
    const writer = new MessageWriter(db);
    const started = performance.now();
    for (let i = 0; i < rows.length; i += batch) {
      await Promise.all(rows.slice(i, i + batch).map((row) => writer.write(row)));
    }
    const seconds = (performance.now() - started) / 1000;
    const { count } = await db
      .selectFrom('messages')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    if (Number(count) !== ROWS) throw new Error(`stored ${count} of ${ROWS} rows`);
    return ROWS / seconds;
  } finally {
    await remove();
  }
}

console.log(`writer on ${backend}: ${ROWS} rows over ${CHATS} chats, best of ${ROUNDS} rounds`);
for (const batch of BATCH_SIZES) {
  const rates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) rates.push(await round(batch));
  const best = Math.max(...rates);
  console.log(
    `batch ${String(batch).padStart(4)}: ${Math.round(best).toLocaleString('en').padStart(9)} rows/s` +
      `  (rounds: ${rates.map((r) => Math.round(r)).join(', ')})`,
  );
}
