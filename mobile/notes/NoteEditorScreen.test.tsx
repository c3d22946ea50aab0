/*
 * Checks what the note editor writes to the store and when, against an in-memory store with
 * navigation, app visibility and the editing view faked. A test opens the screen with
 * `openEditor`, types through `title` and `typeBody`, moves the fake clock with `pause`, then
 * reads the note back and counts transactions. The route's parameters and the visibility listeners
 * live in module variables that the mocks read when called, so parameters must be set before the
 * screen is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import { reportBody } from '../testing/fakeBodyEditor';
import { WRITE_PAUSE_MS } from './coalescedWrite';
import { createNote, readNote } from './notes';
import NoteEditorScreen from './NoteEditorScreen';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';
import { NoteStoreProvider } from './noteStore';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`. `addListener` drops its listener, so `beforeRemove` does not
 * fire here, and `goBack` leaves the screen mounted.
 */
const mockNavigation = { goBack: jest.fn(), addListener: () => () => {}, dispatch: jest.fn() };
let mockParams: { noteId?: string } | undefined;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'Note-1', name: 'Note', params: mockParams }),
}));

// The editing view runs in a web view on the device; here it is a field that holds its text
// (its "HTML") until its own pause runs out (`reportBody`) or the screen flushes it.
jest.mock('./NoteBodyEditor', () => jest.requireActual('../testing/fakeBodyEditor'));
/**
 * Holds what the screen subscribed, so a test can play the app going out of sight by calling each
 * listener with false.
 */
const mockAppState = { listeners: new Set<(visible: boolean) => void>() };
jest.mock('../platform/appState', () => ({
  appState: {
    onVisibilityChange(listener: (visible: boolean) => void) {
      mockAppState.listeners.add(listener);
      return () => mockAppState.listeners.delete(listener);
    },
    onInput: () => () => {},
  },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const existingId = '64b7f0c2a1b2c3d4e5f60718';

function noteStore() {
  const store = createStore();
  migrateNoteStore(store, 0);
  // The last argument fixes the clock, so both times of the note are 42 and any later change to
  // them would show.
  createNote(store, { id: existingId, name: 'Groceries', content: '<p>Milk</p>' }, () => 42);
  const transactions = jest.fn();
  // Added after the note is created, so the set-up does not count among the transactions.
  store.addDidFinishTransactionListener(transactions);
  return { store, transactions };
}

async function openEditor(store: Store, noteId?: string) {
  // With no id the route has no parameters at all, which the screen takes as a new note.
  mockParams = noteId === undefined ? undefined : { noteId };
  const open = () => Promise.resolve(store);
  render(
    <NoteStoreProvider open={open}>
      <NoteEditorScreen />
    </NoteStoreProvider>,
  );
  // The editor is a bundle of its own; a cold cache takes a while to transform it.
  await screen.findByTestId('body-editor', {}, { timeout: 20_000 });
}

const title = () => screen.getByPlaceholderText('Title');
const body = () => screen.getByTestId('body-editor');
/** The body typed: the view reports it once its own pause runs out. */
const typeBody = (html: string) => {
  fireEvent.changeText(body(), html);
  reportBody(body());
};
/** Long enough for a write waiting for a pause. */
const pause = () => act(() => jest.advanceTimersByTime(WRITE_PAUSE_MS));
/**
 * Leaves out the note from the set-up; what remains is what the editor created.
 */
const otherNotes = (store: Store) => store.getRowIds(NOTE_TABLE).filter((id) => id !== existingId);

describe('a new note', () => {
  it('is not created while nothing is typed', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store);
    expect(body().props.placeholder).toBe('Start typing...');
    fireEvent.press(screen.getByTestId('back-button'));
    expect(mockNavigation.goBack).toHaveBeenCalled();
    // The editor calls its write once after the first drawing even here; with no id and both
    // fields empty that must not touch the store.
    expect(transactions).not.toHaveBeenCalled();
    expect(otherNotes(store)).toEqual([]);
  });

  it('is created under its title when the title comes first, then edited in place', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store);
    fireEvent.changeText(title(), 'W');
    pause();
    const [id] = otherNotes(store);
    // The title alone is enough to create the note, and the editor keeps the id it got for the
    // writes that follow.
    expect(readNote(store, id!)).toMatchObject({ name: 'W', content: '' });

    // The body's report writes at once, and takes the title typed meanwhile with it.
    fireEvent.changeText(title(), 'We');
    typeBody('<p>x</p>');
    expect(otherNotes(store)).toEqual([id]);
    expect(readNote(store, id!)).toMatchObject({ name: 'We', content: '<p>x</p>' });
    // One transaction creates the note as "W"; the other stores "We" and the body together.
    expect(transactions).toHaveBeenCalledTimes(2);
  });

  it('is named "New Note" when the body comes first, and takes the empty title next', async () => {
    const { store } = noteStore();
    await openEditor(store);
    typeBody('<p>h</p>');
    const [id] = otherNotes(store);
    // The substitute name goes to the store alone: the title field and the editor's own copy stay
    // empty.
    expect(readNote(store, id!)).toMatchObject({ name: 'New Note', content: '<p>h</p>' });

    typeBody('<p>hi</p>');
    // The note now has an id, so this write stores the title as it stands, which is empty, over
    // "New Note".
    expect(readNote(store, id!)).toMatchObject({ name: '', content: '<p>hi</p>' });
    expect(otherNotes(store)).toHaveLength(1);
  });

  // The first id is well formed but has no row, the second cannot be parsed; both must end in a
  // fresh id, not in a row under the one asked for.
  it.each([['0123456789abcdef01234567'], ['not an id']])(
    'opens empty for the unknown id %j and creates the note under a new id',
    async (unknown) => {
      const { store } = noteStore();
      await openEditor(store, unknown);
      expect(title().props.value).toBe('');
      fireEvent.changeText(title(), 'Fresh');
      pause();
      const [id] = otherNotes(store);
      expect(id).toMatch(/^[0-9a-f]{24}$/);
      expect(id).not.toBe(unknown);
      expect(store.hasRow(NOTE_TABLE, unknown)).toBe(false);
    },
  );
});

describe('an existing note', () => {
  it('opens with its title and body and writes them back once, unchanged', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store, existingId);
    expect(title().props.value).toBe('Groceries');
    expect(body().props.defaultValue).toBe('<p>Milk</p>');
    // This is the write made after the first drawing. It stores the same text again and must leave
    // `updatedAt` at 42.
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(readNote(store, existingId)).toEqual({
      name: 'Groceries',
      content: '<p>Milk</p>',
      preview: 'Milk',
      createdAt: 42,
      updatedAt: 42,
    });
  });

  it('writes each change after a pause, an emptied title too, and keeps its times', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store, existingId);
    const changes: [string, string][] = [
      ['title', 'Groceries!'],
      ['body', '<p>Milk <strong>now</strong></p>'],
      ['title', ''],
      ['body', ''],
    ];
    const seen: Record<string, unknown>[] = [];
    for (const [field, text] of changes) {
      if (field === 'title') fireEvent.changeText(title(), text);
      else typeBody(text);
      pause();
      // Copied at each step, so the list keeps the four states apart whatever later writes do.
      seen.push({ ...readNote(store, existingId) });
    }
    // An emptied title stays empty on an existing note; "New Note" is for creation only.
    expect(seen.map(({ name, content }) => [name, content])).toEqual([
      ['Groceries!', '<p>Milk</p>'],
      ['Groceries!', '<p>Milk <strong>now</strong></p>'],
      ['', '<p>Milk <strong>now</strong></p>'],
      ['', ''],
    ]);
    // One write on opening and one for each of the four changes, five in all. A body report is
    // written at once, so the pause after it must add nothing.
    expect(transactions).toHaveBeenCalledTimes(1 + changes.length);
    expect(readNote(store, existingId)).toMatchObject({ createdAt: 42, updatedAt: 42 });
    expect(store.getRowIds(NOTE_TABLE)).toEqual([existingId]);
  });

  it('is seen by later changes once created, never created twice', async () => {
    const { store } = noteStore();
    await openEditor(store);
    // Both changes fall in one `act`, before any write, so they share the pending one. The later
    // "abc" must then find the id which that write left in the editor's ref.
    act(() => {
      fireEvent.changeText(title(), 'a');
      fireEvent.changeText(title(), 'ab');
    });
    pause();
    fireEvent.changeText(title(), 'abc');
    pause();
    expect(otherNotes(store)).toHaveLength(1);
  });

  it('makes one write of a burst of keys, a pause after its first', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store, existingId);
    // Forgets the write made on opening, so the count below is of the typing alone.
    transactions.mockClear();
    for (const text of ['G', 'Gr', 'Gro', 'Groc']) {
      fireEvent.changeText(title(), text);
      act(() => jest.advanceTimersByTime(WRITE_PAUSE_MS / 5));
    }
    // Four keys, each followed by a fifth of the pause, use up four fifths of it: nothing is due
    // yet.
    expect(transactions).not.toHaveBeenCalled();
    expect(readNote(store, existingId)!.name).toBe('Groceries');
    pause();
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(readNote(store, existingId)!.name).toBe('Groc');
  });
});

describe('nothing typed is lost', () => {
  /** Types a title and a body that neither the screen nor the view has written yet. */
  async function typedInExisting() {
    const fixture = noteStore();
    await openEditor(fixture.store, existingId);
    fireEvent.changeText(title(), 'Groceries and more');
    fireEvent.changeText(body(), '<p>Milk, eggs</p>');
    // The title waits in the screen's writer and the body in the view, so a test has to see both
    // places emptied.
    expect(readNote(fixture.store, existingId)).toMatchObject({ content: '<p>Milk</p>' });
    return fixture;
  }
  const typed = { name: 'Groceries and more', content: '<p>Milk, eggs</p>' };

  it('when the app goes out of sight, and what the view reports then is written at once', async () => {
    const { store } = await typedInExisting();
    act(() => mockAppState.listeners.forEach((listener) => listener(false)));
    // The clock has not moved: hiding the app flushes the view first and the writer after it, so
    // both fields arrive together.
    expect(readNote(store, existingId)).toMatchObject(typed);

    typeBody('<p>Milk, eggs, bread</p>');
    expect(readNote(store, existingId)).toMatchObject({ content: '<p>Milk, eggs, bread</p>' });
  });

  it('when the screen goes', async () => {
    const { store } = await typedInExisting();
    // The editor flushes from a layout effect's cleanup, which React runs while the view's handle
    // is still attached.
    screen.unmount();
    expect(readNote(store, existingId)).toMatchObject(typed);
  });
});
