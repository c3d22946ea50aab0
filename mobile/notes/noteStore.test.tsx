/*
 * Checks stored notes from the write to the database and back: edits and live hooks on an open
 * store, stores left by older and newer builds, statements that fail, and the encrypted file with
 * its key. `openNoteStore` runs over a fake SQLite and a fake secure store that outlast each open,
 * so opening again within a test plays the next start of the app. Writes reach the database after
 * the call returns, so tests wait with `saved` or `waitFor` before they look at rows. Rows are
 * read with plain SQL, past the store under test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { openDatabaseSync } from 'expo-sqlite';
import { createStore, type Store, type Tables } from 'tinybase';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import { storePersistence } from '../platform/storePersister';
import {
  databaseNamed,
  failDeletes,
  failStatements,
  fileKey,
  forgetDatabases,
} from '../testing/fakeExpoSqlite';
import { entries as secureEntries, resetSecureStore } from '../testing/fakeSecureStore';
import { NotesUnreadableError, openNoteStore } from './openNoteStore';
import {
  assignNote,
  createNote,
  deleteNote,
  newNoteId,
  parseNoteId,
  readNote,
  useNote,
  useNoteExists,
  useSortedNoteIds,
} from './notes';
import { noteText, PREVIEW_CHARS } from './cardRules';
import { NOTE_SCHEMA_VERSION, NOTE_TABLE } from './noteSchema';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

// The fakes are shared by the whole file, and a test such as the first start below counts on
// finding no database from the one before.
afterEach(() => {
  forgetDatabases();
  resetSecureStore();
});

const SEALED_FILE = 'notes-sealed.db';
const CLEAR_FILE = 'notes.db';
const KEY_ENTRY = 'notes-database-key';

/**
 * Ordered by `_id`, so that rows line up with id lists written in ascending order. A file that
 * does not exist makes this throw rather than answer no rows.
 */
const rowsOf = (file: string) =>
  databaseNamed(file)!.prepare(`SELECT * FROM "${NOTE_TABLE}" ORDER BY _id`).all();
const storedRows = () => rowsOf(SEALED_FILE);

/**
 * Writes notes the way builds before encryption did: TinyBase's expo-sqlite persister in
 * tabular mode over a clear `notes.db`, the notes in table "Note" keyed by `_id`, the store's
 * values in "store_values". Spelt out here, so that a renamed file or table fails this test.
 */
async function writeClearStore(tables: Tables, values: Record<string, number> = {}) {
  // With no `values` given, no schema version is stored, which `storedSchemaVersion` reads as 0.
  const old = createStore().setTables(tables).setValues(values);
  const db = openDatabaseSync(CLEAR_FILE);
  const persister = createExpoSqlitePersister(old, db, {
    mode: 'tabular',
    tables: { load: { Note: 'Note' }, save: { Note: 'Note' } },
    values: { load: true, save: true, tableName: 'store_values' },
  });
  // This persister saves only when asked, so one save writes everything; it is then closed, before
  // `openNoteStore` looks for the same file.
  await persister.save();
  await persister.destroy();
  db.closeSync();
}

/** Waits until the store's last transaction has reached the database. */
const saved = (expected: number) => waitFor(() => expect(storedRows()).toHaveLength(expected));

/** A clock that moves on by one millisecond at every reading. */
function ticking(start: number) {
  let time = start;
  // Answers the time and then moves it on, so the first reading is `start` itself.
  return () => time++;
}

describe('writes', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openNoteStore();
  });

  it('creates a note with both times read from the clock, one reading each', () => {
    const id = newNoteId();
    // The clock gives 1000 and then 1001, so the exact times below also fix the order of the
    // readings: `createdAt` first, `updatedAt` second.
    createNote(store, { id, name: 'Groceries', content: '<p>Milk</p>' }, ticking(1000));
    expect(readNote(store, id)).toEqual({
      name: 'Groceries',
      content: '<p>Milk</p>',
      preview: 'Milk',
      createdAt: 1000,
      updatedAt: 1001,
    });
  });

  it('stores an empty title as the empty string', () => {
    const id = newNoteId();
    createNote(store, { id, name: '', content: '' });
    expect(store.getCell(NOTE_TABLE, id, 'name')).toBe('');
    expect(store.getCell(NOTE_TABLE, id, 'content')).toBe('');
  });

  it('keeps both times through many edits', () => {
    const id = newNoteId();
    createNote(store, { id, name: 'a', content: '' }, () => 5);
    // An edit does not move `updatedAt`: after fifty of them both times are still the 5 given at
    // creation, while the preview follows the last body, 49.
    for (let i = 0; i < 50; i++) assignNote(store, id, { name: `a${i}`, content: `<p>${i}</p>` });
    expect(readNote(store, id)).toEqual({
      name: 'a49',
      content: '<p>49</p>',
      preview: '49',
      createdAt: 5,
      updatedAt: 5,
    });
  });

  // The grid's order and the search tell their listeners as a transaction ends, so a write split
  // in two would wake them twice, the first time with the note half written.
  it('makes one transaction of each write', () => {
    const transactions = jest.fn();
    store.addDidFinishTransactionListener(transactions);
    const id = newNoteId();
    createNote(store, { id, name: 'a', content: '' });
    assignNote(store, id, { name: 'b', content: '<p>b</p>' });
    deleteNote(store, id);
    expect(transactions).toHaveBeenCalledTimes(3);
  });
});

describe('live reads', () => {
  it('lists notes by name, equal and empty names included, as they come and go', async () => {
    const store = await openNoteStore();
    const { result } = renderHook(() => useSortedNoteIds(store));
    expect(result.current).toEqual([]);

    const [pears, apples, untitled, apples2] = [newNoteId(), newNoteId(), newNoteId(), newNoteId()];
    act(() => {
      createNote(store, { id: pears, name: 'Pears', content: '' });
      createNote(store, { id: apples, name: 'Apples', content: '' });
      createNote(store, { id: untitled, name: '', content: '' });
      createNote(store, { id: apples2, name: 'Apples', content: '' });
    });
    expect(result.current).toHaveLength(4);
    // Names are compared rather than ids, so this leaves open which of the two equal names comes
    // first. The empty name sorts before the others.
    expect(result.current.map((id) => readNote(store, id)!.name)).toEqual([
      '',
      'Apples',
      'Apples',
      'Pears',
    ]);

    // The rename takes the note from the first place to the last, so it has to be moved and not
    // just relabelled.
    act(() => assignNote(store, untitled, { name: 'Zucchini', content: '' }));
    expect(result.current.at(-1)).toBe(untitled);
    act(() => deleteNote(store, apples));
    expect(result.current).not.toContain(apples);
    expect(result.current).toHaveLength(3);
  });

  it('finds a note created after the lookup began and loses it once deleted', async () => {
    const store = await openNoteStore();
    const id = newNoteId();
    const { result } = renderHook(() => ({
      note: useNote(store, parseNoteId(id)),
      exists: useNoteExists(store, id),
    }));
    // The hooks are asked before the row exists, so they must listen for the id itself to notice
    // the note when it comes.
    expect(result.current).toEqual({ note: undefined, exists: false });

    act(() => createNote(store, { id, name: 'Later', content: '<p>x</p>' }));
    expect(result.current.note).toMatchObject({ name: 'Later', content: '<p>x</p>' });
    expect(result.current.exists).toBe(true);

    act(() => deleteNote(store, id));
    expect(result.current).toEqual({ note: undefined, exists: false });
  });

  // The last two are near misses: 23 digits, and 24 with capitals. Row ids are compared as text
  // and new ids are in small letters, so a capital form would miss the note it seems to name.
  it.each([[''], ['not an id'], ['0123456789abcdef0123456'], ['0123456789ABCDEF01234567']])(
    'takes %j for no note id',
    (text) => {
      expect(parseNoteId(text)).toBeNull();
    },
  );

  it('turns a new id text into its ObjectId and back', () => {
    const id = newNoteId();
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(parseNoteId(id)!.toHexString()).toBe(id);
    expect(newNoteId()).not.toBe(id);
  });
});

describe('on the device', () => {
  it('finds the notes of the last start, edits and deletions included', async () => {
    const first = await openNoteStore();
    const [kept, edited, gone] = [newNoteId(), newNoteId(), newNoteId()];
    createNote(first, { id: kept, name: 'Kept', content: '<p>k</p>' }, () => 7);
    createNote(first, { id: edited, name: 'Draft', content: '' }, () => 8);
    createNote(first, { id: gone, name: 'Gone', content: '' });
    assignNote(first, edited, { name: 'Final', content: '<p><strong>done</strong></p>' });
    deleteNote(first, gone);
    await saved(2);
    // The count alone would also be right with the title still `Draft`, so the edit needs a wait
    // of its own before the second open.
    await waitFor(() =>
      expect(storedRows()).toContainEqual(expect.objectContaining({ name: 'Final' })),
    );

    // A new store, filled from the database: what it holds was saved, not just kept in memory by
    // `first`.
    const next = await openNoteStore();
    expect(next.getTable(NOTE_TABLE)).toEqual({
      [kept]: { name: 'Kept', content: '<p>k</p>', preview: 'k', createdAt: 7, updatedAt: 7 },
      [edited]: {
        name: 'Final',
        content: '<p><strong>done</strong></p>',
        preview: 'done',
        createdAt: 8,
        updatedAt: 8,
      },
    });
  });
});

describe('a store written by an older build', () => {
  /** Writes notes the way a build that kept no schema version (nor encryption) did. */
  const writeOldStore = (notes: Record<string, Record<string, string | number>>) =>
    writeClearStore({ [NOTE_TABLE]: notes });

  // In ascending text order (the last digits are 8, 9 and a), which is the order `storedRows`
  // answers in.
  const ids = ['64b7f0c2a1b2c3d4e5f60718', '64b7f0c2a1b2c3d4e5f60719', '64b7f0c2a1b2c3d4e5f6071a'];

  it('keeps every note and gives missing properties their defaults', async () => {
    await writeOldStore({
      [ids[0]!]: { name: 'Complete', content: '<p>a</p>', createdAt: 10, updatedAt: 11 },
      [ids[1]!]: { name: 'No times', content: '<p>b</p>' },
      [ids[2]!]: { content: '<p>only a body</p>' },
    });

    // The clock handed in dates only what has no date: the first note keeps its 10 and 11, and the
    // other two take 5000 for both times.
    const store = await openNoteStore(() => 5000);
    const times = { createdAt: 5000, updatedAt: 5000 };
    expect(store.getTable(NOTE_TABLE)).toEqual({
      [ids[0]!]: {
        ...{ name: 'Complete', content: '<p>a</p>', preview: 'a' },
        ...{ createdAt: 10, updatedAt: 11 },
      },
      [ids[1]!]: { name: 'No times', content: '<p>b</p>', preview: 'b', ...times },
      [ids[2]!]: { name: '', content: '<p>only a body</p>', preview: 'only a body', ...times },
    });
    // The old store has no version, so `migrateNoteStore` counts it as 0 and records the larger of
    // 0 and its own.
    expect(store.getValue('schemaVersion')).toBe(NOTE_SCHEMA_VERSION);
  });

  it('is written back upgraded, so the next start finds the same notes', async () => {
    await writeOldStore({ [ids[1]!]: { name: 'No times', content: '' } });
    await openNoteStore(() => 5000);
    // The two clocks differ so that the times tell where they came from. 5000 means the first open
    // saved its defaults; an upgrade kept only in memory would be made again here and give 9999.
    const next = await openNoteStore(() => 9999);
    expect(next.getRow(NOTE_TABLE, ids[1]!)).toEqual({
      name: 'No times',
      content: '',
      preview: '',
      createdAt: 5000,
      updatedAt: 5000,
    });
  });

  // The two versions take different branches of `migrateNoteStore`. Version 1 is below the current
  // one, so each row is rebuilt by `upgradeNote`; at the current version only the missing
  // `preview` cell is set.
  it.each([
    ['saved before previews were kept', 1],
    ['saved by a build that kept none', NOTE_SCHEMA_VERSION],
  ])(
    'gives notes %s a preview from their body, stored once, and loses nothing',
    async (_, schemaVersion) => {
      // The repeated paragraph alone gives 22,000 characters of text, and its `&amp;` must count
      // as one character, since the preview is cut from the text and not from the markup.
      const long = `<h1>Plan</h1>${'<p>Tom &amp; Jerry</p>'.repeat(2000)}`;
      const old = {
        [ids[0]!]: { name: 'Short', content: '<p>Milk</p><p>Eggs</p>', createdAt: 1, updatedAt: 1 },
        [ids[1]!]: { name: 'Long', content: long, createdAt: 2, updatedAt: 2 },
        [ids[2]!]: { name: 'Empty', content: '', createdAt: 3, updatedAt: 3 },
      };
      await writeClearStore({ [NOTE_TABLE]: old }, { schemaVersion });
      const previews = ['Milk\nEggs', noteText(long).slice(0, PREVIEW_CHARS), ''];

      const store = await openNoteStore();
      for (const [i, id] of ids.entries())
        expect(store.getRow(NOTE_TABLE, id)).toEqual({ ...old[id]!, preview: previews[i] });
      // Written to the device: the next start reads them rather than deriving them again.
      await waitFor(() =>
        expect(storedRows().map((row) => (row as { preview?: string }).preview)).toEqual(previews),
      );
      // Adding the previews must leave the bodies as they were, the long one at its full length.
      expect(storedRows().map((row) => (row as { content: string }).content)).toEqual(
        ids.map((id) => old[id]!.content),
      );
    },
  );

  it('keeps the notes of a newer build too', async () => {
    const newer = createStore()
      .setTables({
        [NOTE_TABLE]: {
          [ids[0]!]: {
            name: 'From the future',
            content: '',
            createdAt: 1,
            updatedAt: 1,
            pinned: 1,
          },
        },
      })
      .setValues({ schemaVersion: NOTE_SCHEMA_VERSION + 1 });
    // Written through the app's own persistence, into the place `openNoteStore` reads, because a
    // newer build would not leave a clear database.
    const place = { name: 'notes', tables: [NOTE_TABLE] };
    await storePersistence.prepare(place);
    const persister = storePersistence.create(newer, place, () => {});
    await persister.save();

    const store = await openNoteStore();
    // Only the title is compared: `pinned` is not in this build's schema, and TinyBase drops cells
    // that a schema does not list.
    expect(store.getRow(NOTE_TABLE, ids[0]!)).toMatchObject({ name: 'From the future' });
    // The higher version stays, by the `Math.max` in `migrateNoteStore`. Lowering it would make
    // the newer build take its own notes for older ones.
    expect(store.getValue('schemaVersion')).toBe(NOTE_SCHEMA_VERSION + 1);
  });
});

describe('a device store that fails', () => {
  // Matches statements that begin with a write and name the notes table in quotes; the `s` flag
  // lets the match run over line breaks.
  const writesNotes = /^(INSERT|UPDATE|DELETE|REPLACE).*"Note"/is;
  const ids = ['64b7f0c2a1b2c3d4e5f60720', '64b7f0c2a1b2c3d4e5f60721'] as const;

  // The first pattern fits only a statement that starts by selecting everything from the notes
  // table, and must give the specific error. The second fits `FROM "Note"` wherever it stands, so
  // an earlier read may fail first, and the test asks only that the open is refused.
  it.each([
    ['loading its rows fails', /^SELECT\*FROM\s*"Note"/, NotesUnreadableError],
    ['reading it fails at all', /FROM\s*"Note"/, Error],
  ])('refuses to open a store when %s, and writes nothing over it', async (_, reads, error) => {
    const first = await openNoteStore();
    createNote(first, { id: ids[0], name: 'Keep me', content: '<p>x</p>' });
    await saved(1);

    failStatements(reads);
    await expect(openNoteStore()).rejects.toBeInstanceOf(error);
    failStatements(null);
    // Checked in the file first and then through a new open: an empty store saved over the notes
    // would show in both.
    expect(storedRows()).toEqual([expect.objectContaining({ _id: ids[0], name: 'Keep me' })]);
    const again = await openNoteStore();
    expect(readNote(again, ids[0])).toMatchObject({ name: 'Keep me' });
  });

  it('writes nothing after a load that failed, however long the app runs on', async () => {
    // Time moves only when the test moves it, while these three stay real so that asynchronous
    // work between timers can go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const first = await openNoteStore();
      createNote(first, { id: ids[0], name: 'Keep me', content: '<p>x</p>' });
      await saved(1);

      const trouble = jest.fn();
      failStatements(/^SELECT\*FROM\s*"Note"/);
      await expect(openNoteStore(Date.now, trouble, 20)).rejects.toBeInstanceOf(
        NotesUnreadableError,
      );
      failStatements(null);
      // A read that failed is no write that failed: no save of the empty store is retried.
      expect(trouble).not.toHaveBeenCalled();
      // Runs a full second of timers, so that a save left scheduled by the refused open would show
      // in the rows.
      await jest.advanceTimersByTimeAsync(1000);
      expect(storedRows()).toEqual([expect.objectContaining({ _id: ids[0], name: 'Keep me' })]);
    } finally {
      // Restored even when an expectation throws, or the tests after this one would wait on a
      // clock that stands still.
      jest.useRealTimers();
    }
  });

  it('opens empty on a first start', async () => {
    const store = await openNoteStore();
    expect(store.getRowCount(NOTE_TABLE)).toBe(0);
    expect(databaseNamed(SEALED_FILE)).toBeDefined();
    // Looking for an earlier clear database must not create one, as simply opening it would.
    expect(databaseNamed(CLEAR_FILE)).toBeUndefined();
  });

  it('reports failing writes, then writes every change it kept once the device takes them', async () => {
    const trouble = jest.fn();
    const store = await openNoteStore(Date.now, trouble, 20);
    failStatements(writesNotes);
    createNote(store, { id: ids[0], name: 'Written while failing', content: '' });
    await waitFor(() => expect(trouble).toHaveBeenCalledWith(true));
    // The note is in the store but not in the file, so from here the store holds the only copy.
    expect(storedRows()).toEqual([]);

    // The device recovers; a later change alone would write only its own row.
    failStatements(null);
    // Nothing changes in the store between the failure and this point, so it is a retry that saves
    // the first note. Creating the second any earlier would hide whether that happened.
    await waitFor(() => expect(trouble).toHaveBeenLastCalledWith(false));
    createNote(store, { id: ids[1], name: 'Written after', content: '' });
    await saved(2);
    // Told once when writes begin to fail and once when they work again, not at every attempt.
    expect(trouble.mock.calls).toEqual([[true], [false]]);
  });
});

describe('encrypted on the device', () => {
  const ids = ['64b7f0c2a1b2c3d4e5f60730', '64b7f0c2a1b2c3d4e5f60731', '64b7f0c2a1b2c3d4e5f60732'];
  // Beside an ordinary note, one has empty texts, which must come back as empty strings rather
  // than go missing, and one has 100,000 characters, which must arrive whole although its preview
  // is cut.
  const notes = {
    [ids[0]!]: { name: 'Groceries', content: '<p>Milk</p>', createdAt: 1, updatedAt: 2 },
    [ids[1]!]: { name: '', content: '', createdAt: 3, updatedAt: 3 },
    [ids[2]!]: {
      name: 'Long',
      content: `<p>${'x'.repeat(100_000)}</p>`,
      createdAt: 4,
      updatedAt: 4,
    },
  };
  // As this build reads them: with the previews an earlier build did not store.
  const read = {
    [ids[0]!]: { ...notes[ids[0]!]!, preview: 'Milk' },
    [ids[1]!]: { ...notes[ids[1]!]!, preview: '' },
    [ids[2]!]: { ...notes[ids[2]!]!, preview: 'x'.repeat(PREVIEW_CHARS) },
  };

  it('keys its database with 32 random bytes kept in the secure store, and needs them to open', async () => {
    const first = await openNoteStore();
    createNote(first, { id: ids[0]!, name: 'Kept', content: '' });
    await saved(1);
    const key = secureEntries.get(KEY_ENTRY);
    // 64 hex digits are the 32 bytes, two digits to a byte.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fileKey(SEALED_FILE)).toBe(key);

    // Another key (a restored or damaged keystore): the file does not open, and stays as it was.
    secureEntries.set(KEY_ENTRY, 'ab'.repeat(32));
    await expect(openNoteStore()).rejects.toThrow('file is not a database');
    // Not hex at all, so it cannot serve as a key; this too must be refused.
    secureEntries.set(KEY_ENTRY, 'not a key');
    await expect(openNoteStore()).rejects.toThrow();
    secureEntries.set(KEY_ENTRY, key!);
    // With the first key back the note is still there, so neither refused open replaced the file.
    expect(readNote(await openNoteStore(), ids[0]!)).toMatchObject({ name: 'Kept' });
  });

  it('moves the notes of a clear database into an encrypted one, then removes the clear one', async () => {
    // Stored as version 1, so the move also has to add the previews that `read` expects.
    await writeClearStore({ [NOTE_TABLE]: notes }, { schemaVersion: 1 });

    const store = await openNoteStore();
    expect(store.getTable(NOTE_TABLE)).toEqual(read);
    expect(databaseNamed(CLEAR_FILE)).toBeUndefined();
    expect(fileKey(SEALED_FILE)).toBe(secureEntries.get(KEY_ENTRY));
    // The clear file is gone by now, so this open can only find the notes in the encrypted one.
    expect((await openNoteStore()).getTable(NOTE_TABLE)).toEqual(read);
  });

  // The move can break at two points: before the encrypted copy is complete, or after it, when
  // only the clear file is left to remove. In both the clear rows must stay as they were.
  it.each([
    ['writing the encrypted one fails', () => failStatements(/^INSERT.*"Note"/is)],
    ['removing the clear one fails', () => failDeletes(true)],
  ])('keeps the clear database whole when %s, and moves it on a later start', async (_, fail) => {
    await writeClearStore({ [NOTE_TABLE]: notes }, { schemaVersion: 1 });
    const before = rowsOf(CLEAR_FILE);

    // Set after the clear store is written, since the INSERT pattern matches the statements that
    // fill that one as well.
    fail();
    await expect(openNoteStore()).rejects.toThrow();
    expect(rowsOf(CLEAR_FILE)).toEqual(before);

    // Both are lifted, whichever of the two this case had set.
    failStatements(null);
    failDeletes(false);
    const store = await openNoteStore();
    expect(store.getTable(NOTE_TABLE)).toEqual(read);
    // Three rows and not six: where only the removal failed, the encrypted file may hold the notes
    // already, and moving them again must not double them.
    expect(storedRows()).toHaveLength(3);
    expect(databaseNamed(CLEAR_FILE)).toBeUndefined();
  });

  it('opens on no clear database left by an earlier build that held no note', async () => {
    await writeClearStore({ [NOTE_TABLE]: {} }, { schemaVersion: 1 });
    // A clear database without notes counts as read, not as unreadable, and is removed like a full
    // one.
    expect((await openNoteStore()).getRowCount(NOTE_TABLE)).toBe(0);
    expect(databaseNamed(CLEAR_FILE)).toBeUndefined();
  });
});
