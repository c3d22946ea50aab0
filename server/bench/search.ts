// Searching one's chats over a large store: a million messages in ten thousand chats (by
// default), seeded in bulk under the schema before the search index, which the migration then
// builds for them, as it would for a database of an earlier build. Then a mix of searches as
// people type them, each through the chat's rules as the route calls them, by users in a few
// chats and by some in hundreds; p50/p95/p99 per kind and in all, with the load average.
//   npm run bench:search -w server -- --db sqlite|postgres --messages 1000000 --chats 10000
//     --users 5000 --searches 2000 [--dir DIR: keep the seeded database there, and use it again]
// PostgreSQL takes its address from TEST_DATABASE_URL and works in a schema of its own.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';

import type { User } from '@calculator/protocol';

import type { ChatEvents } from '../src/chat/events';
import { Chats } from '../src/chat/chats';
import { loadConfig } from '../src/config';
import { backendOf, openDatabase, sqliteOf, type Db } from '../src/db/database';
import { MessageWriter } from '../src/db/messageWriter';
import { migrateToLatest } from '../src/db/migrations';
import { MessageIds, newId } from '../src/ids';
import { benchDatabase } from './database';

/**
 * The first match counts, and the argument right after the flag is its value. `at > 0` is enough
 * as a test, since index 0 is the Node executable and a missing flag gives -1.
 */
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const backend = option('db', 'sqlite');
const { testDatabaseEnv, removeTestData } = await benchDatabase(backend);
const MESSAGES = Number(option('messages', '1000000'));
const CHATS = Number(option('chats', '10000'));
const USERS = Number(option('users', '5000'));
const SEARCHES = Number(option('searches', '2000'));
/** Users in hundreds of chats each, and how many groups each is in. */
const BUSY_USERS = 20;
const BUSY_USER_GROUPS = 400;
const PAGE = 20;

// A seeded generator, so that two runs search the same store the same way.
let seed = 20240501;
// mulberry32
const random = () => {
  // The one state behind the vocabulary, the store and the searches: an added or removed draw
  // anywhere shifts all that come after it. `| 0` keeps it a 32-bit integer, and dividing by 2^32
  // at the end gives a number from 0 up to but not including 1.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
/**
 * As `random()` stays below 1, the index is at most length - 1. The list must not be empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/**
 * Both ends are included: `between(2, 4)` adds 0, 1 or 2 to 2.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

// -- words -------------------------------------------------------------------------------

const COMMON = `the be to of and a in that have i it for not on with he as you do at this but his
  by from they we say her she or an will my one all would there their what so up out if about who
  get which go me when make can like time no just him know take people into year your good some
  could them see other than then now look only come its over think also back after use two how our
  work first well way even new want because any these give day most us is are was were been has
  had did ok yes hi hello thanks see you tomorrow tonight later sure great maybe lunch dinner
  meeting call home soon love fine send photo text`.split(/\s+/);
// Words people write with their accents, and search for without them.
const ACCENTED = `café crème brûlée naïve façade jalapeño déjà vu fiancée résumé über Müller Zoë
  Ångström São Paulo Málaga Gödel Dvořák Łódź Kraków señor piñata garçon éclair soirée entrée
  Straße Øresund Ærø Köln Zürich Genève Besançon Orléans Bogotá Medellín`.split(/\s+/);
const SYLLABLES =
  'ba be bi bo bu da de di do du fa fe fi fo ka ke ki ko la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo za ze zi zo'.split(
    ' ',
  );
const ENDINGS = ['', 'n', 'r', 's', 'l', 't', 'x'];
const invented = new Set<string>();
// A word invented twice counts once in the set, so the loop runs until there are 30,000 different
// ones. The set keeps them in the order they were made, which the slices below turn into ranks.
while (invented.size < 30_000) {
  const syllables = Array.from({ length: between(2, 4) }, () => pick(SYLLABLES)).join('');
  invented.add(syllables + pick(ENDINGS));
}
/** Every word by rank, the most used first: the common words, then a few accented ones among the others. */
const VOCABULARY = [...COMMON, ...[...invented].slice(0, 500), ...ACCENTED, ...[...invented].slice(500)];
// Zipf's law: the word of rank r is used in proportion to 1 / (r + 2.7).
const cumulative: number[] = [];
let total = 0;
// Running sums of the weights: rank 0 adds 1 / 2.7 = 0.370 and rank 1 adds 1 / 3.7 = 0.270, so the
// list begins 0.370, 0.641. Each word owns the stretch between the sum before it and its own.
for (let rank = 0; rank < VOCABULARY.length; rank++) cumulative.push((total += 1 / (rank + 2.7)));
/**
 * Draws a point below the total and finds by bisection the first rank whose running sum reaches
 * it. A target of 0.5 is past 0.370 but not past 0.641, so it gives rank 1, "be".
 */
function usedWord(): string {
  const target = random() * total;
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (cumulative[middle]! < target) low = middle + 1;
    else high = middle;
  }
  return VOCABULARY[low]!;
}
const sentence = () => {
  const words = Array.from({ length: between(3, 20) }, usedWord);
  // Relies on the vocabulary having no empty word: the two lists start and end with a letter, and
  // invented words have at least two syllables.
  words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
  return words.join(' ') + pick(['.', '!', '?', '', '', ' :)']);
};
/**
 * NFKD parts a letter from its accent and the accents are dropped, so "Köln" becomes "Koln".
 * Letters that do not decompose stay as they are: "Łódź" becomes "Łodz", and "ø" and "ß" are kept.
 */
const withoutAccents = (word: string) => word.normalize('NFKD').replace(/\p{M}/gu, '');

// -- the store -----------------------------------------------------------------------------

interface Store {
  users: string[];
  /** Each chat's members. */
  members: string[][];
}

/**
 * Decides who is in which chat, without touching the database. The direct chats come first and the
 * groups after them, so an index from `directChats` up is a group, which the busy users' loop
 * depends on.
 */
function plan(): Store {
  const users = Array.from({ length: USERS }, () => newId());
  const members: string[][] = [];
  const pairs = new Set<string>();
  const directChats = Math.round(CHATS * 0.7);
  // Pairs already taken are drawn again, so there must be at least as many different pairs as
  // direct chats: by default 7,000 are needed, out of some 12.5 million.
  while (members.length < directChats) {
    const [a, b] = [pick(users), pick(users)];
    // The smaller id goes first, so that a pair drawn the other way round is known as the same
    // one.
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    if (a === b || pairs.has(key)) continue;
    pairs.add(key);
    members.push([a, b]);
  }
  while (members.length < CHATS) {
    members.push([...new Set(Array.from({ length: between(3, 12) }, () => pick(users)))]);
  }
  // The busy users: each in hundreds of the groups.
  for (const busy of users.slice(0, BUSY_USERS)) {
    // These are draws, not groups: one drawn twice, or one the user is already in, adds nothing,
    // so a busy user ends up in at most this many by way of this loop.
    for (let i = 0; i < BUSY_USER_GROUPS; i++) {
      const group = members[between(directChats, CHATS - 1)]!;
      if (!group.includes(busy)) group.push(busy);
    }
  }
  return { users, members };
}

/**
 * Writes the planned chats and makes their messages on the way. `chatIds`, `store.members` and
 * `positions` are parallel: one index stands for the same chat in all three.
 */
async function seedStore(db: Db, store: Store): Promise<void> {
  const started = performance.now();
  const now = Date.parse('2024-01-01T00:00:00Z');
  const chatIds = store.members.map(() => newId());
  const userRows = store.users.map((id, i) => ({
    id,
    username: `user${i}`,
    username_key: `user${i}`,
    password_hash: 'x',
    suspended: 0,
    created_at: new Date(now).toISOString(),
  }));
  const chatRows = chatIds.map((id, i) => ({
    id,
    is_group: store.members[i]!.length > 2 ? 1 : 0,
    name: store.members[i]!.length > 2 ? `group ${i}` : '',
    direct_key: store.members[i]!.length > 2 ? null : [...store.members[i]!].sort().join(':'),
    created_at: new Date(now).toISOString(),
  }));
  const memberRows = store.members.flatMap((ids, i) =>
    ids.map((user_id) => ({
      id: newId(),
      conversation_id: chatIds[i]!,
      user_id,
      access_id: 0,
      created_at: new Date(now).toISOString(),
    })),
  );
  // Some chats are busy, most are not: a chat's share of the messages is log-normal.
  const weights = chatIds.map(() =>
    Math.exp(1.3 * Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())),
  );
  // Running sums again, over the chats' weights: weights of 1 and 3 would give 1 and 4, and a
  // target of 2.5 would fall to the second chat. In the weights, `|| 1e-9` keeps a draw of 0 from
  // reaching the logarithm.
  const chatCumulative: number[] = [];
  let weightSum = 0;
  for (const weight of weights) chatCumulative.push((weightSum += weight));
  // Gives the chat's index rather than its id, as the caller needs its members and its position
  // too.
  const chatOf = () => {
    const target = random() * weightSum;
    let low = 0;
    let high = chatCumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (chatCumulative[middle]! < target) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const positions = new Array<number>(CHATS).fill(0);
  // Simulated time, moved on by 20 ms a message and read by `MessageIds` as well, so ids and
  // `created_at` follow the same clock. A million messages span 20,000 s, about five and a half
  // hours.
  let clock = now;
  const ids = new MessageIds(() => clock);
  // Yields rows one at a time, so the whole store is never held in memory. Running it also counts
  // up `positions` and the clock, so it is to be run through once, and `positions` holds the final
  // figures only after its last row.
  function* messages() {
    for (let i = 0; i < MESSAGES; i++) {
      clock += 20;
      const chat = chatOf();
      const deleted = random() < 0.01;
      yield {
        id: ids.next(),
        conversation_id: chatIds[chat]!,
        sender_id: pick(store.members[chat]!),
        content: deleted ? '' : sentence(),
        reply_to_id: null,
        deleted: deleted ? 1 : 0,
        created_at: new Date(clock).toISOString(),
        client_id: null,
        position: ++positions[chat]!,
      };
    }
  }

  const sqlite = sqliteOf(db);
  if (sqlite) {
    const insert = (table: string, rows: Record<string, unknown>[]) => {
      // The columns are read from the first row: there must be one, and all the others need the
      // same keys.
      const columns = Object.keys(rows[0]!);
      const statement = sqlite.prepare(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      for (const row of rows) statement.run(row);
    };
    // One transaction for everything, since a commit for each of a million rows would take far
    // longer. Users and chats go in before the rows that name them, and the last positions after
    // the generator has run out.
    sqlite.transaction(() => {
      insert('users', userRows);
      insert('conversations', chatRows);
      insert('members', memberRows);
      const message = sqlite.prepare(`insert into messages (id, conversation_id, sender_id, content,
        reply_to_id, deleted, created_at, client_id, position) values (@id, @conversation_id, @sender_id,
        @content, @reply_to_id, @deleted, @created_at, @client_id, @position)`);
      for (const row of messages()) message.run(row);
      const last = sqlite.prepare('update conversations set last_position = ? where id = ?');
      chatIds.forEach((id, i) => last.run(positions[i], id));
    })();
  } else {
    await db.transaction().execute(async (trx) => {
      // In slices, because PostgreSQL binds at most 65,535 parameters in a statement: 2,000 users
      // of six columns take 12,000.
      for (let i = 0; i < userRows.length; i += 2000)
        await trx
          .insertInto('users')
          .values(userRows.slice(i, i + 2000))
          .execute();
      for (let i = 0; i < chatRows.length; i += 2000)
        await trx
          .insertInto('conversations')
          .values(chatRows.slice(i, i + 2000))
          .execute();
      for (let i = 0; i < memberRows.length; i += 2000)
        await trx
          .insertInto('members')
          .values(memberRows.slice(i, i + 2000))
          .execute();
      let batch: ReturnType<typeof messages> extends Generator<infer R> ? R[] : never = [];
      // Sends each column as one array, which `unnest` puts back together into rows. That is nine
      // parameters whatever the size of the batch, where 10,000 rows bound value by value would
      // need 90,000.
      const flush = async () => {
        const column = <K extends keyof (typeof batch)[number]>(key: K) => batch.map((row) => row[key]);
        await sql`insert into messages (id, conversation_id, sender_id, content, reply_to_id, deleted,
            created_at, client_id, position)
          select * from unnest(${column('id')}::text[], ${column('conversation_id')}::text[],
            ${column('sender_id')}::text[], ${column('content')}::text[], ${column('reply_to_id')}::text[],
            ${column('deleted')}::integer[], ${column('created_at')}::text[], ${column('client_id')}::text[],
            ${column('position')}::integer[])`.execute(trx);
        batch = [];
      };
      for (const row of messages()) {
        batch.push(row);
        if (batch.length === 10_000) await flush();
      }
      // The remainder, when the number of messages is not a multiple of 10,000.
      if (batch.length) await flush();
      await sql`update conversations c set last_position = p.position
        from unnest(${chatIds}::text[], ${positions}::integer[]) as p(id, position)
        where c.id = p.id collate "C"`.execute(trx);
    });
    // Gives the planner statistics on the rows just loaded; without them it could choose poor
    // plans for the migration and the searches that follow.
    await sql`analyze`.execute(db);
  }
  console.log(
    `seeded ${MESSAGES.toLocaleString('en')} messages in ${CHATS.toLocaleString('en')} chats of ` +
      `${USERS.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

// -- the searches --------------------------------------------------------------------------

type Kind = 'rare word' | 'word' | 'prefix' | 'two words' | 'accent left out' | 'next page';
/**
 * The shares add up to 1, and `kindOf` walks them in this order; the report prints the kinds in it
 * too.
 */
const KINDS: Array<[Kind, number]> = [
  ['rare word', 0.25],
  ['word', 0.2],
  ['prefix', 0.3],
  ['two words', 0.1],
  ['accent left out', 0.1],
  ['next page', 0.05],
];

function searchText(kind: Kind): string {
  switch (kind) {
    case 'rare word':
      // Drawn evenly from rank 5000 on, not by use: such a word is used at most about 1/1850 as
      // often as the first.
      return VOCABULARY[between(5000, VOCABULARY.length - 1)]!;
    case 'prefix': {
      // As typed, before the pause that sends it: the first two to four letters.
      const word = usedWord();
      // A word shorter than the cut, such as "a", is searched whole.
      return word.slice(0, between(2, 4));
    }
    case 'two words':
      return `${usedWord()} ${usedWord()}`;
    case 'accent left out':
      return withoutAccents(pick(ACCENTED)).toLowerCase();
    default:
      return usedWord();
  }
}

/**
 * Takes times sorted in ascending order: of 200, the 95th percentile is the one at index 190. The
 * `Math.min` keeps a `p` of 100 inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const figures = (times: number[]) => {
  // Sorts a copy, with a numeric comparison, as the default one would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
};

/**
 * Answers every property with a function that resolves to nothing, so the chat's rules can report
 * events that go nowhere. The object itself must not be awaited: its `then` would never settle.
 */
const noEvents = new Proxy({}, { get: () => () => Promise.resolve() }) as ChatEvents;

/** The stored users, in the order they were planned: the busy ones first. */
async function storedUsers(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('users').select(['id', 'username']).execute();
  // Compared as numbers, since by text "user10" would come before "user2". The order has to be
  // recovered from the names because a kept database is searched without its plan.
  const number = (name: string) => Number(name.slice('user'.length));
  return rows.sort((a, b) => number(a.username) - number(b.username)).map((row) => row.id);
}

async function searchAll(db: Db, users: string[]): Promise<void> {
  // Raises the search limits far above what the run needs, so that they do not refuse searches
  // made as fast as they are answered.
  const limits = loadConfig({ SEARCH_BURST: '1000000', SEARCHES_PER_MINUTE: '1000000' }).limits;
  const chats = new Chats(db, new MessageWriter(db), limits, noEvents);
  const busy = users.slice(0, BUSY_USERS);
  const others = users.slice(BUSY_USERS);
  const searcher = (): User & { busy: boolean } => {
    const isBusy = random() < 0.1;
    return { id: isBusy ? pick(busy) : pick(others), username: 'u', busy: isBusy };
  };
  const kindOf = (): Kind => {
    let at = random();
    // Takes the shares off one draw until it goes below zero: 0.5 less 0.25 and 0.2 leaves 0.05,
    // and the next 0.3 makes it a prefix. The return after the loop catches a rounding remainder.
    for (const [kind, share] of KINDS) if ((at -= share) < 0) return kind;
    return 'word';
  };
  // Times one search. For "next page" the first page is fetched outside the timing, by the same
  // user with the same text, to get the cursor; with no second page there is nothing to time, and
  // the answer is null.
  const run = async (kind: Kind) => {
    const me = searcher();
    const text = searchText(kind);
    let before: string | undefined;
    if (kind === 'next page') {
      const first = await chats.searchMessages(me, text, { limit: PAGE });
      if (!first.next) return null;
      before = first.next;
    }
    const started = performance.now();
    const answer = await chats.searchMessages(me, text, { limit: PAGE, before });
    return { ms: performance.now() - started, found: answer.results.length, busy: me.busy };
  };

  // A warm-up whose times are thrown away, so that cold caches and uncompiled code do not weigh on
  // the percentiles.
  for (let i = 0; i < 100; i++) await run(kindOf());
  const times = new Map<Kind, number[]>(KINDS.map(([kind]) => [kind, []]));
  const bySearcher = { busy: [] as number[], others: [] as number[] };
  const found = new Map<Kind, number>();
  const load = [loadavg()[0]!];
  const started = performance.now();
  let done = 0;
  // Only timed searches count: one that had no next page is replaced by another draw, of whatever
  // kind comes up.
  while (done < SEARCHES) {
    const kind = kindOf();
    const result = await run(kind);
    if (!result) continue;
    times.get(kind)!.push(result.ms);
    bySearcher[result.busy ? 'busy' : 'others'].push(result.ms);
    found.set(kind, (found.get(kind) ?? 0) + result.found);
    done++;
    if (done % 500 === 0) load.push(loadavg()[0]!);
  }
  const all = [...times.values()].flat();
  console.log(
    `${SEARCHES} searches in ${((performance.now() - started) / 1000).toFixed(1)} s, pages of ${PAGE}, ` +
      `load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)}:`,
  );
  for (const [kind, list] of times) {
    const mean = list.length ? (found.get(kind) ?? 0) / list.length : 0;
    console.log(
      `  ${kind.padEnd(16)} ${String(list.length).padStart(5)}  ${figures(list)}  (found ${mean.toFixed(1)} a page)`,
    );
  }
  console.log(`  ${'all'.padEnd(16)} ${String(all.length).padStart(5)}  ${figures(all)}`);
  console.log(`  by users in a few chats: ${figures(bySearcher.others)}`);
  console.log(`  by users in ${BUSY_USER_GROUPS} groups:   ${figures(bySearcher.busy)}`);
}

// -- the run -------------------------------------------------------------------------------

const keptDir = option('dir', '');
/**
 * Without a directory to keep, the run gets a fresh temporary one, removed at the end.
 */
const dataDir = keptDir ? path.resolve(keptDir) : mkdtempSync(path.join(tmpdir(), 'calculator-search-'));
mkdirSync(dataDir, { recursive: true });
/**
 * The marker is written after both the seeding and the last migration, so finding it means that
 * the store is complete.
 */
const seeded = existsSync(path.join(dataDir, 'seeded'));
const db = openDatabase(loadConfig(await testDatabaseEnv(dataDir)));
try {
  if (!seeded) {
    // Stops at this migration so that the rows go in before the later ones run. The columns
    // `seedStore` writes must therefore match the schema as it stands here, not the latest one.
    await migrateToLatest(db, () => undefined, '0009_message_edits');
    await seedStore(db, plan());
    const started = performance.now();
    await migrateToLatest(db);
    console.log(`the migration indexed them in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (keptDir) writeFileSync(path.join(dataDir, 'seeded'), '');
  } else {
    // A kept store may have been seeded before newer migrations were added; this applies them.
    await migrateToLatest(db);
  }
  console.log(`search on ${backendOf(db)}, ${new Date().toISOString()}`);
  await searchAll(db, await storedUsers(db));
} finally {
  // Closed before the data is removed, and also when a search or the seeding failed.
  await db.destroy();
  if (!keptDir) await removeTestData(dataDir);
}
