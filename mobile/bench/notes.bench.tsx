import { Profiler, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import { AuthProvider } from '../account/AuthContext';
import { databaseNamed, forgetDatabases } from '../testing/fakeExpoSqlite';
import { createNote, newNoteId } from '../notes/notes';
import { migrateNoteStore, NOTE_TABLE } from '../notes/noteSchema';
import NotesScreen from '../notes/NotesScreen';
import { NoteStoreProvider } from '../notes/noteStore';
import { openNoteStore } from '../notes/openNoteStore';
import { saveNote } from '../notes/saveNote';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate() {}, dispatch() {} }),
}));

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
  const db = databaseNamed('notes.db')!;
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
