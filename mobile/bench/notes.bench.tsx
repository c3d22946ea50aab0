import 'fake-indexeddb/auto';

import { deserialize, serialize } from 'node:v8';
import { Profiler, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { openDatabaseSync } from 'expo-sqlite';
import { openDB } from 'idb';
import { createStore, type Store } from 'tinybase';
import { createCustomPersister, type Persister } from 'tinybase/persisters';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import { AuthProvider } from '../account/AuthContext';
import { storePersistence as androidPersistence } from '../platform/storePersister.native';
import { storePersistence as webPersistence } from '../platform/storePersister.web';
import { databaseNamed, forgetDatabases } from '../testing/fakeExpoSqlite';
import { createNote, newNoteId } from '../notes/notes';
import { migrateNoteStore, NOTE_TABLE } from '../notes/noteSchema';
import NotesScreen from '../notes/NotesScreen';
import { NoteStoreProvider } from '../notes/noteStore';
import { openNoteStore } from '../notes/openNoteStore';
import { saveNote } from '../notes/saveNote';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate() {}, dispatch() {} }),
}));

// A browser copies binary data into IndexedDB natively; Jest's structuredClone stand-in copies
// it byte by byte, which would be charged to sealing. Node's own serializer stands in for the
// browser's, and CryptoKeys pass whole, as a browser keeps them.
globalThis.structuredClone = ((value: unknown) =>
  value instanceof CryptoKey ? value : deserialize(serialize(value))) as typeof structuredClone;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
// The test environment's performance clock ticks in whole milliseconds.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const ms = (value: number) => `${value.toFixed(3)} ms`;
const lines: string[] = [];
const report = (line: string) => lines.push(line);

afterAll(() => {
  forgetDatabases();
  process.stdout.write(`\nnotes benchmark\n${lines.join('\n')}\n\n`);
});

/**
 * A body of about 100 KB of editor markup, different for each `round`. It comes out of a
 * JSON round trip, as the editing view's HTML does: a flat string, so that neither side of
 * the comparison pays for flattening a rope built by concatenation.
 */
function body(round: number): string {
  const paragraph =
    '<p>Lorem ipsum dolor sit amet, <strong>consectetur</strong> adipiscing elit.</p>';
  const html = `<h1>Round ${round}</h1>${paragraph.repeat(Math.ceil(100_000 / paragraph.length))}`;
  return JSON.parse(JSON.stringify(html)) as string;
}

/** Waits until the persister has written everything the store holds. */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

it('one save of a 100 KB body', async () => {
  const store = await openNoteStore();
  const id = newNoteId();
  createNote(store, { id, name: 'Big', content: body(0) });
  const bare = createStore();
  const [blocks, perBlock] = [30, 20];
  const bodies = Array.from({ length: blocks * perBlock }, (_, round) => body(round + 1));

  // Blocks of saves, taking turns, so that both sides meet the same collector and caches.
  const saves: number[] = [];
  const bareWrites: number[] = [];
  for (let block = 0; block < blocks; block++) {
    const chunk = bodies.slice(block * perBlock, (block + 1) * perBlock);
    let start = now();
    for (const content of chunk) saveNote(store, id, { title: 'Big', body: content });
    saves.push((now() - start) / perBlock);
    await settle();

    start = now();
    for (const content of chunk) {
      bare.setRow(NOTE_TABLE, id, { name: 'Big', content, createdAt: 1, updatedAt: 1 });
    }
    bareWrites.push((now() - start) / perBlock);
    await settle();
  }

  // And one save at a time, until the database holds it.
  const persisted: number[] = [];
  const db = databaseNamed('notes-sealed.db')!;
  const stored = db.prepare(`SELECT content FROM "${NOTE_TABLE}" WHERE _id = ?`);
  for (let round = 0; round < 20; round++) {
    const content = body(-round);
    const start = now();
    saveNote(store, id, { title: 'Big', body: content });
    while ((stored.get(id) as { content: string }).content !== content) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    persisted.push(now() - start);
  }

  const [save, baseline] = [median(saves), median(bareWrites)];
  report(
    `save of a ${Math.round(bodies[0]!.length / 1000)} KB body (median of ${blocks} blocks of ${perBlock})`,
  );
  report(`  editor save (schema, transaction, autosave listener): ${ms(save)}`);
  report(`  bare TinyBase setRow of the same row:                 ${ms(baseline)}`);
  report(`  ratio: ${(save / baseline).toFixed(2)}x (target 2x)`);
  report(`  until written to SQLite (in-memory, test double):    ${ms(median(persisted))}`);
});

const ratio = (value: number, baseline: number, target: number) =>
  `ratio: ${(value / baseline).toFixed(2)}x (target ${target}x)`;

/** Resolves once the persister has finished the save under way. */
const saveDone = (persister: Persister) =>
  new Promise<void>((resolve) => {
    const id = persister.addStatusListener((_, status) => {
      if (status !== 0) return;
      persister.delListener(id);
      resolve();
    });
  });

/** Notes as the note store holds them: `count` rows, one of them `big`. */
function noteRows(count: number, big = '') {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      newNoteId(),
      {
        name: `Note ${String(i).padStart(4, '0')}`,
        content:
          i === 0 && big ? big : `<p>Body of note ${i}, with <strong>some</strong> text.</p>`,
        createdAt: i,
        updatedAt: i,
      },
    ]),
  );
}

// The browser store's sealing, with Node's WebCrypto over fake-indexeddb; today's build kept
// the same rows clear in the same layout, and the baselines below are that layout.
const webPlace = (name: string) => ({ name, tables: [NOTE_TABLE] });

/** Today's layout, filled clear. */
async function clearRowsOf(name: string, rows: Record<string, object>) {
  const db = await openDB(`${name}-rows`, 2, {
    upgrade(upgrading) {
      upgrading.createObjectStore('rows');
      upgrading.createObjectStore('values');
    },
  });
  const filling = db.transaction(['rows', 'values'], 'readwrite');
  await Promise.all([
    ...Object.entries(rows).map(([id, row]) =>
      filling.objectStore('rows').put(row, [NOTE_TABLE, id]),
    ),
    filling.objectStore('values').put(1, 'schemaVersion'),
    filling.done,
  ]);
  db.close();
}

/** What a start pays to have the notes in the store: the look, then the load. */
async function webOpening(name: string) {
  const start = now();
  const store = createStore();
  await webPersistence.holdsData(webPlace(name));
  const persister = webPersistence.create(store, webPlace(name), () => {});
  await persister.load();
  const time = now() - start;
  await persister.destroy();
  if (store.getRowCount(NOTE_TABLE) === 0) throw new Error('nothing opened');
  return time;
}

it('the browser store, sealed against clear', async () => {
  const rounds = 15;
  const rows = noteRows(1000);
  await clearRowsOf('clear', rows);
  const sealedStore = createStore().setTable(NOTE_TABLE, rows).setValue('schemaVersion', 1);
  await webPersistence.prepare(webPlace('sealed'));
  const sealing = webPersistence.create(sealedStore, webPlace('sealed'), () => {});
  await sealing.save();
  await sealing.destroy();

  const clearOpens: number[] = [];
  const sealedOpens: number[] = [];
  for (let round = 0; round < rounds; round++) {
    clearOpens.push(await webOpening('clear'));
    sealedOpens.push(await webOpening('sealed'));
  }

  // One edit of a 100 KB body: from the change to its row committed.
  const big = body(0);
  const store = createStore().setTable(NOTE_TABLE, noteRows(1, big));
  const id = store.getRowIds(NOTE_TABLE)[0]!;
  await webPersistence.prepare(webPlace('edits'));
  const persister = webPersistence.create(store, webPlace('edits'), () => {});
  await persister.startAutoSave();
  // Today's save of one changed row, as its persister made it: a connection, one clear put.
  await clearRowsOf('plain', {});
  const plainStore = createStore().setTables(store.getTables());
  const today = createCustomPersister(
    plainStore,
    async () => undefined,
    async (getContent, changes) => {
      const db = await openDB('plain-rows', 2);
      const writing = db.transaction('rows', 'readwrite');
      const [tables] = getContent();
      await Promise.all([
        ...Object.keys(changes?.[0][NOTE_TABLE] ?? {}).map((rowId) =>
          writing.objectStore('rows').put(tables[NOTE_TABLE]![rowId]!, [NOTE_TABLE, rowId]),
        ),
        writing.done,
      ]);
      db.close();
    },
    () => undefined,
    () => {},
  );
  await today.startAutoSave();
  const timedSave = async (on: Persister, edited: Store, content: string) => {
    const start = now();
    const done = saveDone(on);
    edited.setCell(NOTE_TABLE, id, 'content', content);
    await done;
    return now() - start;
  };
  const sealedSaves: number[] = [];
  const clearSaves: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const content = body(round + 1);
    sealedSaves.push(await timedSave(persister, store, content));
    clearSaves.push(await timedSave(today, plainStore, content));
  }
  await persister.destroy();
  await today.destroy();

  const [sealedOpen, clearOpen] = [median(sealedOpens), median(clearOpens)];
  const [sealedSave, clearSave] = [median(sealedSaves), median(clearSaves)];
  report(`browser store (fake-indexeddb, Node WebCrypto), median of ${rounds}`);
  report(`  opening 1,000 notes, sealed:             ${ms(sealedOpen)}`);
  report(`  opening 1,000 notes, clear (today's):    ${ms(clearOpen)}`);
  report(`  ${ratio(sealedOpen, clearOpen, 1.5)}`);
  report(`  save of a ${Math.round(big.length / 1000)} KB body, sealed:       ${ms(sealedSave)}`);
  report(`  save of the same body, clear (today's):  ${ms(clearSave)}`);
  report(`  ${ratio(sealedSave, clearSave, 1.5)}`);
});

it('the Android store, keyed against clear', async () => {
  const rounds = 15;
  const place = { name: 'notes', tables: [NOTE_TABLE] };
  const rows = noteRows(1000);
  const tabular = {
    mode: 'tabular',
    tables: { load: { [NOTE_TABLE]: NOTE_TABLE }, save: { [NOTE_TABLE]: NOTE_TABLE } },
    values: { load: true, save: true, tableName: 'store_values' },
  } as const;
  // Today's build: the same persister over a clear file, which nothing moves here.
  const clearFile = openDatabaseSync('today.db');
  const writing = createExpoSqlitePersister(
    createStore().setTable(NOTE_TABLE, rows),
    clearFile,
    tabular,
  );
  await writing.save();
  await writing.destroy();
  await androidPersistence.prepare(place);
  const keyedWriting = androidPersistence.create(
    createStore().setTable(NOTE_TABLE, rows),
    place,
    () => {},
  );
  await keyedWriting.save();
  await keyedWriting.destroy();

  const keyed: number[] = [];
  const clear: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = now();
    await androidPersistence.prepare(place);
    await androidPersistence.holdsData(place);
    const store = createStore();
    const persister = androidPersistence.create(store, place, () => {});
    await persister.load();
    keyed.push(now() - start);
    await persister.destroy();

    start = now();
    const plain = createStore();
    const today = createExpoSqlitePersister(plain, openDatabaseSync('today.db'), tabular);
    await today.load();
    clear.push(now() - start);
    await today.destroy();
    if (store.getRowCount(NOTE_TABLE) !== 1000 || plain.getRowCount(NOTE_TABLE) !== 1000)
      throw new Error('not every note opened');
  }
  report(
    `Android store (SQLite test double: SQLCipher's page cipher is not in it), median of ${rounds}`,
  );
  report(
    `  opening 1,000 notes, keyed (key read, PRAGMA key, look for a clear file): ${ms(median(keyed))}`,
  );
  report(`  opening 1,000 notes, clear (today's):    ${ms(median(clear))}`);
  report(`  ${ratio(median(keyed), median(clear), 1.5)}`);
});

function storeOf(count: number): Store {
  const store = createStore();
  migrateNoteStore(store, 0);
  for (let i = 0; i < count; i++) {
    createNote(store, {
      id: newNoteId(),
      name: `Note ${String(i).padStart(4, '0')}`,
      content: `<p>Body of note ${i}, with <strong>some</strong> text.</p>`,
    });
  }
  return store;
}

function PlainGrid({ count }: { count: number }) {
  return (
    <ScrollView contentContainerStyle={styles.grid}>
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.card} />
      ))}
    </ScrollView>
  );
}

function TextGrid({ count }: { count: number }) {
  return (
    <ScrollView contentContainerStyle={styles.grid}>
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.card}>
          <Text numberOfLines={2}>{`Note ${i}`}</Text>
          <Text numberOfLines={2}>{`Body of note ${i}, with some text.`}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/** Milliseconds from mounting `tree` until React has committed everything it draws. */
async function drawTime(tree: ReactNode, ready: (view: RenderResult) => boolean): Promise<number> {
  let committed = 0;
  const start = now();
  const view = render(
    <Profiler id="bench" onRender={() => (committed = now())}>
      {tree}
    </Profiler>,
  );
  // The note store is handed over after a promise; wait for that commit too.
  while (!ready(view)) await act(() => Promise.resolve());
  const time = committed - start;
  view.unmount();
  return time;
}

it('drawing the Notes screen with 1,000 notes', async () => {
  const count = 1000;
  const store = storeOf(count);
  const open = () => Promise.resolve(store);
  const notes = () =>
    drawTime(
      <AuthProvider>
        <NoteStoreProvider open={open}>
          <NotesScreen />
        </NoteStoreProvider>
      </AuthProvider>,
      (view) => view.queryAllByTestId('note-card').length > 0,
    );
  const plain = () => drawTime(<PlainGrid count={count} />, () => true);
  const texts = () => drawTime(<TextGrid count={count} />, () => true);

  let drawn = 0;
  await drawTime(
    <AuthProvider>
      <NoteStoreProvider open={open}>
        <NotesScreen />
      </NoteStoreProvider>
    </AuthProvider>,
    (view) => (drawn = view.queryAllByTestId('note-card').length) > 0,
  ); // warm-up of every module and code path
  await plain();
  await texts();
  const runs = { notes: [] as number[], plain: [] as number[], texts: [] as number[] };
  for (let round = 0; round < 7; round++) {
    runs.notes.push(await notes());
    runs.plain.push(await plain());
    runs.texts.push(await texts());
  }
  const [screenTime, plainTime, textTime] = [
    median(runs.notes),
    median(runs.plain),
    median(runs.texts),
  ];
  report(`drawing ${count} notes, 7 rounds (median, React commit in the test renderer)`);
  report(`  (the grid is a lazy list: it drew ${drawn} cards, the ones of the first screens)`);
  report(`  Notes screen:                      ${ms(screenTime)}`);
  report(`  grid of ${count} plain views:          ${ms(plainTime)}`);
  report(`  ratio: ${(screenTime / plainTime).toFixed(2)}x (target 2x)`);
  report(
    `  grid of ${count} views with two texts: ${ms(textTime)}  (ratio ${(screenTime / textTime).toFixed(2)}x)`,
  );
});

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 10 },
  card: { width: '47%', minHeight: 110, borderRadius: 30, backgroundColor: 'white' },
});
