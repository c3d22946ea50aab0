import 'fake-indexeddb/auto';

import { deserialize, serialize } from 'node:v8';
import { Profiler, type ReactNode, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { openDatabaseSync } from 'expo-sqlite';
import { openDB } from 'idb';
import { createStore, type Store } from 'tinybase';
import { createCustomPersister, type Persister } from 'tinybase/persisters';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import { AuthProvider } from '../account/AuthContext';
import { storePersistence as androidPersistence } from '../platform/storePersister.native';
import { storePersistence as webPersistence } from '../platform/storePersister.web';
import { databaseNamed, forgetDatabases } from '../testing/fakeExpoSqlite';
import { noteOrder } from '../notes/noteOrder';
import { createNote, newNoteId } from '../notes/notes';
import { migrateNoteStore, NOTE_TABLE } from '../notes/noteSchema';
import NotesScreen, { noteGrid } from '../notes/NotesScreen';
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

/** A query of a note's body in the file, once the first save has made its table. */
async function bodyQuery(file: string) {
  for (;;) {
    try {
      return databaseNamed(file)!.prepare(`SELECT content FROM "${NOTE_TABLE}" WHERE _id = ?`);
    } catch {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

it('one save of a 100 KB body, until it is in the database', async () => {
  const rounds = 40;
  // The app's store: schema, preview, kept order, autosave into the keyed database.
  const store = await openNoteStore();
  noteOrder(store);
  const id = newNoteId();
  createNote(store, { id, name: 'Big', content: body(0) });
  const stored = await bodyQuery('notes-sealed.db');
  // The baseline: a bare TinyBase store and the same persister over a clear file of its own.
  const bare = createStore().setRow(NOTE_TABLE, id, { name: 'Big', content: body(0) });
  const bareFile = openDatabaseSync('bare.db');
  const barePersister = createExpoSqlitePersister(bare, bareFile, {
    mode: 'tabular',
    tables: { load: { [NOTE_TABLE]: NOTE_TABLE }, save: { [NOTE_TABLE]: NOTE_TABLE } },
  });
  await barePersister.startAutoSave();
  const bareStored = await bodyQuery('bare.db');

  /** From the change until the database returns the new body, and the change's own part. */
  const timed = async (write: () => void, statement: typeof stored, content: string) => {
    const start = now();
    write();
    const synchronous = now() - start;
    while ((statement.get(id) as { content: string } | undefined)?.content !== content) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { synchronous, written: now() - start };
  };

  const saves: { synchronous: number; written: number }[] = [];
  const bareSaves: { synchronous: number; written: number }[] = [];
  // Taking turns, so that both sides meet the same collector and caches.
  for (let round = 0; round < rounds; round++) {
    const content = body(round + 1);
    saves.push(
      await timed(() => saveNote(store, id, { title: 'Big', body: content }), stored, content),
    );
    bareSaves.push(
      await timed(
        () => bare.setRow(NOTE_TABLE, id, { name: 'Big', content, createdAt: 1, updatedAt: 1 }),
        bareStored,
        content,
      ),
    );
  }
  await barePersister.destroy();
  const [written, bareWritten] = [
    median(saves.map((save) => save.written)),
    median(bareSaves.map((save) => save.written)),
  ];
  const [synchronous, bareSynchronous] = [
    median(saves.map((save) => save.synchronous)),
    median(bareSaves.map((save) => save.synchronous)),
  ];
  report(`save of a ${Math.round(body(0).length / 1000)} KB body, median of ${rounds}`);
  report(`  until in SQLite (test double), editor save:        ${ms(written)}`);
  report(`  until in SQLite, bare TinyBase setRow + persister:  ${ms(bareWritten)}`);
  report(`  ${ratio(written, bareWritten, 2)}`);
  report(`  its synchronous part (schema, preview, order, transaction): ${ms(synchronous)}`);
  report(`  bare setRow alone:                                  ${ms(bareSynchronous)}`);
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

type CardText = { id: string; title: string; preview: string };

/**
 * The baseline: a grid as lazy as the screen's (the same list, columns and first batch) of
 * each card's own views, a box with its title and preview, from texts ready in memory.
 */
function LazyGrid({ cards }: { cards: CardText[] }) {
  const grid = noteGrid(useWindowDimensions().width);
  return (
    <FlatList
      data={cards}
      keyExtractor={(card) => card.id}
      numColumns={grid.columns}
      renderItem={({ item }) => (
        <View testID="note-card" style={[styles.card, { width: grid.cardWidth }]}>
          <Text style={styles.title} numberOfLines={2}>
            {item.title}
          </Text>
          <Text style={styles.preview} numberOfLines={2}>
            {item.preview}
          </Text>
        </View>
      )}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      showsVerticalScrollIndicator={false}
    />
  );
}

const stage = { show: (_tree: ReactNode) => {} };
/** Where a screen opens inside providers that are already up, as the app's are. */
function Stage() {
  const [tree, setTree] = useState<ReactNode>(null);
  useEffect(() => {
    stage.show = setTree;
  }, []);
  return tree;
}

it('opening the Notes screen with 1,000 notes', async () => {
  const count = 1000;
  const rounds = 15;
  const store = storeOf(count);
  const cards = noteOrder(store)
    .ids()
    .map((id) => ({
      id,
      title: store.getCell(NOTE_TABLE, id, 'name') as string,
      preview: store.getCell(NOTE_TABLE, id, 'preview') as string,
    }));
  let committed = 0;
  const view = render(
    <AuthProvider>
      <NoteStoreProvider open={() => Promise.resolve(store)}>
        <Profiler id="stage" onRender={() => (committed = now())}>
          <Stage />
        </Profiler>
      </NoteStoreProvider>
    </AuthProvider>,
  );
  // The store is open, and its order kept, before any screen shows.
  await act(() => Promise.resolve());

  /** Milliseconds from showing `tree` until React has committed all it draws. */
  const openTime = async (tree: ReactNode) => {
    const start = now();
    await act(async () => stage.show(tree));
    const time = committed - start;
    const drawn = view.queryAllByTestId('note-card').length;
    await act(async () => stage.show(null));
    return { time, drawn };
  };

  // Warm-up of every module and code path.
  await openTime(<NotesScreen />);
  await openTime(<LazyGrid cards={cards} />);
  const screen: number[] = [];
  const lazy: number[] = [];
  let drawn = { screen: 0, lazy: 0 };
  for (let round = 0; round < rounds; round++) {
    const opened = await openTime(<NotesScreen />);
    const baseline = await openTime(<LazyGrid cards={cards} />);
    screen.push(opened.time);
    lazy.push(baseline.time);
    drawn = { screen: opened.drawn, lazy: baseline.drawn };
  }
  view.unmount();
  if (drawn.screen !== drawn.lazy) throw new Error(`drew ${drawn.screen} cards, not ${drawn.lazy}`);

  report(`opening the Notes screen over ${count} notes, median of ${rounds} (React commit)`);
  report(`  both draw ${drawn.screen} cards, the first screens of a lazy list`);
  report(`  Notes screen:                              ${ms(median(screen))}`);
  report(`  lazy grid of the same cards' views:        ${ms(median(lazy))}`);
  report(`  ${ratio(median(screen), median(lazy), 2)}`);
});

const styles = StyleSheet.create({
  row: { gap: 10 },
  grid: { gap: 10, padding: 10, paddingBottom: 60 },
  card: {
    minHeight: 110,
    paddingHorizontal: 16,
    paddingVertical: 20,
    gap: 8,
    justifyContent: 'center',
    borderRadius: 30,
    backgroundColor: 'white',
    elevation: 3,
  },
  title: { fontSize: 17, textAlign: 'center' },
  preview: { fontSize: 14, textAlign: 'center' },
});
