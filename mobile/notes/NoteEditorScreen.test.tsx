/*
 * Runs the real screen against an in-memory store and checks what each edit leaves there.
 * Navigation and the body editor are mocked; the store, its schema and the note functions are the
 * real ones. Each test seeds a store, opens the screen on it, types into the two fields, then
 * reads the rows back and, in several, counts the finished transactions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import { createNote, readNote } from './notes';
import NoteEditorScreen from './NoteEditorScreen';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';
import { NoteStoreProvider } from './noteStore';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory use outer variables only when their
 * names start with `mock`, so both prefixes must stay.
 */
const mockNavigation = { goBack: jest.fn() };
let mockParams: { noteId?: string } | undefined;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Arrow functions put off reading the variables until a render; the factory itself can run
  // during the imports, before they are assigned.
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'Note-1', name: 'Note', params: mockParams }),
}));

// The editing view runs in a web view on the device; here it is a field that reports its
// text as the view reports HTML, so each change arrives as one call of `onChange`.
jest.mock('./NoteBodyEditor', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  const { TextInput } = require('react-native');
  // `__esModule` makes `default` the module's default export, the one `lazy` renders; without it
  // the whole object would be taken for the component.
  return {
    __esModule: true,
    // `defaultValue` leaves the field uncontrolled, like the real view, which takes its content
    // once. Tests therefore read the initial body from `props.defaultValue`.
    default: (props: {
      placeholder: string;
      initialContent: string;
      onChange(html: string): void;
    }) => (
      <TextInput
        testID="body-editor"
        placeholder={props.placeholder}
        defaultValue={props.initialContent}
        onChangeText={props.onChange}
      />
    ),
  };
});

const existingId = '64b7f0c2a1b2c3d4e5f60718';

/**
 * A store with one note, both of whose times are 42 from the fixed clock. The listener is added
 * last, so the migration and the seeding are not counted, just what the screen writes.
 */
function noteStore() {
  const store = createStore();
  migrateNoteStore(store, 0);
  createNote(store, { id: existingId, name: 'Groceries', content: '<p>Milk</p>' }, () => 42);
  const transactions = jest.fn();
  store.addDidFinishTransactionListener(transactions);
  return { store, transactions };
}

/**
 * Sets the route before rendering, since the screen reads it as it draws; without an id the route
 * has no params at all. It resolves when the body field is up, so the store has opened and the
 * save on mount has run.
 */
async function openEditor(store: Store, noteId?: string) {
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
const otherNotes = (store: Store) => store.getRowIds(NOTE_TABLE).filter((id) => id !== existingId);

describe('a new note', () => {
  it('is not created while nothing is typed', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store);
    expect(body().props.placeholder).toBe('Start typing...');
    fireEvent.press(screen.getByTestId('back-button'));
    expect(mockNavigation.goBack).toHaveBeenCalled();
    // The save on mount ran here too, with an empty title and body, and wrote nothing.
    expect(transactions).not.toHaveBeenCalled();
    expect(otherNotes(store)).toEqual([]);
  });

  it('is created under its title when the title comes first, then edited in place', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store);
    fireEvent.changeText(title(), 'W');
    const [id] = otherNotes(store);
    expect(readNote(store, id!)).toMatchObject({ name: 'W', content: '' });

    fireEvent.changeText(title(), 'We');
    fireEvent.changeText(body(), '<p>x</p>');
    expect(otherNotes(store)).toEqual([id]);
    expect(readNote(store, id!)).toMatchObject({ name: 'We', content: '<p>x</p>' });
    // One for the creation with "W", one for "We" and one for the body; the save on mount adds
    // none.
    expect(transactions).toHaveBeenCalledTimes(3);
  });

  it('is named "New Note" when the body comes first, and takes the empty title next', async () => {
    const { store } = noteStore();
    await openEditor(store);
    fireEvent.changeText(body(), '<p>h</p>');
    const [id] = otherNotes(store);
    expect(readNote(store, id!)).toMatchObject({ name: 'New Note', content: '<p>h</p>' });

    // The default name is not put back into the title field, which still holds ''. The second save
    // sends that '' and so replaces "New Note".
    fireEvent.changeText(body(), '<p>hi</p>');
    expect(readNote(store, id!)).toMatchObject({ name: '', content: '<p>hi</p>' });
    expect(otherNotes(store)).toHaveLength(1);
  });

  // The first id has the right form but no row; the second is not an id at all.
  it.each([['0123456789abcdef01234567'], ['not an id']])(
    'opens empty for the unknown id %j and creates the note under a new id',
    async (unknown) => {
      const { store } = noteStore();
      await openEditor(store, unknown);
      expect(title().props.value).toBe('');
      fireEvent.changeText(title(), 'Fresh');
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
    // The one transaction is the save on mount, writing back the text just read.
    expect(transactions).toHaveBeenCalledTimes(1);
    // `toEqual` also fails on an extra field, and the times of 42 show that this save does not
    // stamp the note anew.
    expect(readNote(store, existingId)).toEqual({
      name: 'Groceries',
      content: '<p>Milk</p>',
      preview: 'Milk',
      createdAt: 42,
      updatedAt: 42,
    });
  });

  it('writes every change at once, an emptied title too, and keeps its times', async () => {
    const { store, transactions } = noteStore();
    await openEditor(store, existingId);
    // The fields alternate, so each step also shows the other one carried over as it last stood.
    const changes: [string, string][] = [
      ['title', 'Groceries!'],
      ['body', '<p>Milk <strong>now</strong></p>'],
      ['title', ''],
      ['body', ''],
    ];
    const seen: Record<string, unknown>[] = [];
    for (const [field, text] of changes) {
      fireEvent.changeText(field === 'title' ? title() : body(), text);
      // A copy taken right after each change shows that it was written before the next one, not
      // gathered up at the end.
      seen.push({ ...readNote(store, existingId) });
    }
    expect(seen.map(({ name, content }) => [name, content])).toEqual([
      ['Groceries!', '<p>Milk</p>'],
      ['Groceries!', '<p>Milk <strong>now</strong></p>'],
      ['', '<p>Milk <strong>now</strong></p>'],
      ['', ''],
    ]);
    // 1 + 4 = 5: the save on mount, then one for each change.
    expect(transactions).toHaveBeenCalledTimes(1 + changes.length);
    expect(readNote(store, existingId)).toMatchObject({ createdAt: 42, updatedAt: 42 });
    expect(store.getRowIds(NOTE_TABLE)).toEqual([existingId]);
  });

  it('is seen by later changes once created, never created twice', async () => {
    const { store } = noteStore();
    await openEditor(store);
    // Within one `act` the second change can come before React redraws. It still finds the new
    // note's id because the screen keeps that in a ref, not in state.
    act(() => {
      fireEvent.changeText(title(), 'a');
      fireEvent.changeText(title(), 'ab');
    });
    expect(otherNotes(store)).toHaveLength(1);
  });
});
