/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import type { User } from '@calculator/protocol';

import { AuthProvider, useAuth } from '../account/AuthContext';
import { backHandlers, pressBack, resetBackAction } from '../testing/fakeBackAction';
import { colors } from '../ui/colors';
import { assignNote, createNote, deleteNote, newNoteId } from './notes';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';
import NotesScreen, { noteGrid } from './NotesScreen';
import { NoteStoreProvider } from './noteStore';

/**
 * The `mock` prefix lets the lifted `jest.mock` factory below refer to this object, which is read
 * only when a component calls `useNavigation`.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

// The factory is lifted above the imports, so it requires the fake itself. It gets the same module
// instance as the import above, which is why `pressBack` and `backHandlers` see the handlers the
// screen registers.
jest.mock('../platform/backAction', () => require('../testing/fakeBackAction'));

// The real index, each note it takes in noted, to see what reaches it and when.
const mockIndexed: string[] = [];
// Wraps the real index instead of replacing it, so the search tests still check real matching.
jest.mock('./searchIndex', () => {
  const actual = jest.requireActual<typeof import('./searchIndex')>('./searchIndex');
  return {
    createSearchIndex: () => {
      const index = actual.createSearchIndex();
      return {
        ...index,
        // The comma expression notes the id, then hands back what the real `add` returns. The list
        // is not emptied between tests, so a test should look for ids of its own and not for a
        // length.
        add: (id: string, text: string) => (mockIndexed.push(id), index.add(id, text)),
      };
    },
  };
});

// Handlers and recorded calls outlive a test; left in place, they would upset checks such as
// "navigate was not called" in the next one.
beforeEach(() => {
  resetBackAction();
  mockNavigation.navigate.mockClear();
  mockNavigation.dispatch.mockClear();
});

/** A store in its final schema, holding these notes under fresh ids, by name. */
function storeWith(notes: { name: string; content?: string }[]) {
  const store = createStore();
  migrateNoteStore(store, 0);
  // Keyed by name, so names within one call should differ: of two equal names only the last id
  // would be kept.
  const ids: Record<string, string> = {};
  for (const { name, content = '' } of notes) {
    const id = newNoteId();
    createNote(store, { id, name, content });
    ids[name] = id;
  }
  return { store, ids };
}

/**
 * Carries `setUser` out of the React tree, so a test can sign a user in or out without drawing an
 * account screen.
 */
const auth: { setUser?: (user: User | null) => void } = {};
function AuthHandle() {
  const { setUser } = useAuth();
  // With no dependency list the effect runs after each render, so the handle holds the current
  // function.
  useEffect(() => {
    auth.setUser = setUser;
  });
  return null;
}
/**
 * Works once `AuthHandle` has been drawn, so `renderNotes` has to come first.
 */
const signIn = (user: User | null) => auth.setUser!(user);

async function renderNotes(store: Store) {
  const open = () => Promise.resolve(store);
  render(
    <AuthProvider>
      <NoteStoreProvider open={open}>
        <AuthHandle />
        <NotesScreen />
      </NoteStoreProvider>
    </AuthProvider>,
  );
  // The store comes through a promise, and the plus button is not drawn until it has opened;
  // waiting for it means the notes are there.
  await screen.findByTestId('note-fab');
}

/**
 * `queryAll` gives an empty list where `getAll` would throw, so this also serves tests that expect
 * no cards.
 */
const cards = () => screen.queryAllByTestId('note-card');
/**
 * Looks through all of a card's texts, so a preview finds it as well as a title. With no match the
 * result is undefined, despite the `!`.
 */
const cardNamed = (title: string) =>
  cards().find((card) => within(card).queryByText(title, { exact: true }))!;
const fab = () => screen.getByTestId('note-fab');
/**
 * Counts from the moment it is called; whatever the store did before is left out.
 */
const countTransactions = (store: Store) => {
  const listener = jest.fn();
  store.addDidFinishTransactionListener(listener);
  return listener;
};

describe('the grid', () => {
  it('shows the empty state and a plus that starts a new note', async () => {
    await renderNotes(storeWith([]).store);
    expect(screen.getByText('Start by adding a note by pressing the plus button')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    expect(fab().props.accessibilityLabel).toBe('New note');
    fireEvent.press(fab());
    // Empty parameters carry no `noteId`, which the editor takes as a new note.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Note', {});
  });

  // Each row gives the stored name and body, then the title and preview expected on the card.
  // Markup without text counts as empty, while a single space counts as text; an entity such as
  // `&amp;` is shown as its character.
  it.each([
    ['Groceries', '<p>Milk</p><p>Eggs</p>', 'Groceries', 'Milk\nEggs'],
    ['', '<p>body only</p>', 'Untitled', 'body only'],
    ['Markup only', '<p></p><ul><li><p></p></li></ul>', 'Markup only', 'Empty note...'],
    ['Space', '<p> </p>', 'Space', ' '],
    ['Nothing', '', 'Nothing', 'Empty note...'],
    ['Entities', '<p>a &amp; b</p>', 'Entities', 'a & b'],
  ])('draws %j with body %j as %j over %j', async (name, content, title, preview) => {
    await renderNotes(storeWith([{ name, content }]).store);
    const [card] = cards();
    expect(within(card!).getByText(title, { exact: true })).toBeTruthy();
    // The default normalizer trims and collapses white space, which would spoil the line break in
    // "Milk\nEggs" and the preview of one space. This one leaves the text as drawn.
    expect(within(card!).getByText(preview, { normalizer: (text) => text })).toBeTruthy();
  });

  it('lists cards by name and follows the store as notes come, change and go', async () => {
    const { store, ids } = storeWith([{ name: 'Pears' }, { name: 'Apples' }]);
    await renderNotes(store);
    // The first text in a card is its title. Without a search nothing in it is marked, so its
    // children are a plain string.
    const titles = () => cards().map((card) => within(card).getAllByText(/./)[0]!.props.children);
    expect(titles()).toEqual(['Apples', 'Pears']);

    act(() => createNote(store, { id: newNoteId(), name: 'Bananas', content: '' }));
    expect(titles()).toEqual(['Apples', 'Bananas', 'Pears']);
    // Written straight to the cell, past the note functions: the grid has to follow the store
    // itself. The renamed card moves from first place to last.
    act(() => store.setCell(NOTE_TABLE, ids.Apples!, 'name', 'Zucchini'));
    expect(titles()).toEqual(['Bananas', 'Pears', 'Zucchini']);
    act(() => store.delRow(NOTE_TABLE, ids.Pears!));
    expect(titles()).toEqual(['Bananas', 'Zucchini']);
  });

  it('opens a note from its card outside selection mode', async () => {
    const { store, ids } = storeWith([{ name: 'Groceries' }]);
    await renderNotes(store);
    fireEvent.press(cardNamed('Groceries'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Note', { noteId: ids.Groceries });
  });
});

describe('a note database that cannot be opened', () => {
  it('says so, offers no plus, and shows the notes once a new try opens it', async () => {
    const { store } = storeWith([{ name: 'Safe' }]);
    // The first call fails and later ones succeed, so the notes can appear only through a second
    // try.
    const open = jest
      .fn<Promise<Store>, []>()
      .mockRejectedValueOnce(new Error('unreadable'))
      .mockResolvedValue(store);
    // Drawn by hand because `renderNotes` waits for the plus button, which a failed opening does
    // not show.
    render(
      <AuthProvider>
        <NoteStoreProvider open={open}>
          <NotesScreen />
        </NoteStoreProvider>
      </AuthProvider>,
    );
    await screen.findByText('Your notes could not be opened');
    expect(screen.queryByTestId('note-fab')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('note-fab');
    expect(cardNamed('Safe')).toBeTruthy();
    // One call for the first drawing and one for the press: the screen made no other try by
    // itself.
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Your notes could not be opened')).toBeNull();
  });
});

describe('the header', () => {
  it('opens the drawer from the menu and the profile from the avatar', async () => {
    await renderNotes(storeWith([]).store);
    fireEvent.press(screen.getByTestId('menu-button'));
    // Only the action's type matters here, so any other fields it carries are left open.
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'OPEN_DRAWER' }),
    );
    fireEvent.press(screen.getByTestId('avatar-button'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Profile');
  });

  // Two letters in capitals where the name has them, one where it does not.
  it.each([
    ['alice', 'AL'],
    ['x', 'X'],
  ])(
    'shows the initials of %j as %j once signed in, and none once signed out',
    async (username, label) => {
      await renderNotes(storeWith([]).store);
      expect(within(screen.getByTestId('avatar-button')).queryByText(label)).toBeNull();
      // The cast lets the test give just the id and the name in place of a full user.
      act(() => signIn({ id: 'u1', username } as User));
      expect(within(screen.getByTestId('avatar-button')).getByText(label)).toBeTruthy();
      act(() => signIn(null));
      expect(within(screen.getByTestId('avatar-button')).queryByText(label)).toBeNull();
    },
  );
});

describe('selection', () => {
  // Matches both states of the mark. The anchors keep out longer labels such as "Delete the
  // selected notes", which the button has in selection mode.
  const marks = () => screen.queryAllByLabelText(/^(Selected|Not selected)$/);
  // A string has to equal the whole label, so "Not selected" is not counted.
  const selectedMarks = () => screen.queryAllByLabelText('Selected');

  it('starts on a long press, follows taps and ends with the last deselection', async () => {
    await renderNotes(storeWith([{ name: 'A' }, { name: 'B' }, { name: 'C' }]).store);
    expect(marks()).toHaveLength(0);

    fireEvent(cardNamed('B'), 'longPress');
    expect(fab().props.accessibilityLabel).toBe('Delete the selected notes');
    // Selection mode puts a mark on each of the three cards, filled in or not; only B's is
    // selected.
    expect(marks()).toHaveLength(3);
    expect(selectedMarks()).toHaveLength(1);

    fireEvent.press(cardNamed('A'));
    expect(selectedMarks()).toHaveLength(2);
    fireEvent.press(cardNamed('A'));
    fireEvent(cardNamed('C'), 'longPress');
    fireEvent(cardNamed('C'), 'longPress');
    // A was tapped on and off again, and C's second long press undid its first, so B alone is
    // left.
    expect(selectedMarks()).toHaveLength(1);
    expect(mockNavigation.navigate).not.toHaveBeenCalled();

    // Taking out the last selected note ends the mode, so the next tap on B opens it instead of
    // selecting it.
    fireEvent.press(cardNamed('B'));
    expect(marks()).toHaveLength(0);
    expect(fab().props.accessibilityLabel).toBe('New note');
    fireEvent.press(cardNamed('B'));
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
  });
});

describe('the delete dialog', () => {
  // Long-presses the named notes in the order given, then presses the button, which in selection
  // mode opens the dialog instead of a new note. The note with an empty name is found by the
  // "Untitled" on its card.
  async function selectAndAsk(names: string[]) {
    const notes = storeWith(['Alpha', 'Beta', '', 'Gamma'].map((name) => ({ name })));
    await renderNotes(notes.store);
    for (const name of names) fireEvent(cardNamed(name === '' ? 'Untitled' : name), 'longPress');
    fireEvent.press(fab());
    expect(screen.getByText('Delete notes:')).toBeTruthy();
    return notes;
  }

  // Text is compared as drawn: the default normalizer would trim the line of the unnamed note to
  // "-", which the pattern's trailing space would not match.
  const lines = () =>
    screen.getAllByText(/^- /, { normalizer: (text) => text }).map((line) => line.props.children);

  it('lists the selection in its order and deletes it, one transaction a note', async () => {
    const { store, ids } = await selectAndAsk(['Gamma', '', 'Alpha']);
    // The order is that of the long presses, not the grid's order by name. An empty name is listed
    // as it is, without "Untitled".
    expect(lines()).toEqual(['- Gamma', '- ', '- Alpha']);

    const transactions = countTransactions(store);
    const deleted: string[] = [];
    // A null row id listens to any row of the table. Added just before the press, it hears the
    // deletions alone, in the order they happen.
    store.addRowListener(NOTE_TABLE, null, (_, __, rowId) => deleted.push(rowId));
    fireEvent.press(screen.getByText('Delete'));

    // Three notes, three transactions: they are not gathered into one.
    expect(transactions).toHaveBeenCalledTimes(3);
    expect(deleted).toEqual([ids.Gamma, ids[''], ids.Alpha]);
    expect(store.getRowIds(NOTE_TABLE)).toEqual([ids.Beta]);
    expect(screen.queryByText('Delete notes:')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(fab().props.accessibilityLabel).toBe('New note');
  });

  // Each row pairs a way to close, named for the test's title, with the step that does it; all
  // three must end alike.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('delete-backdrop'))],
    ['the back action', pressBack],
  ])('closes on %s and keeps the notes and the selection', async (_, close) => {
    const { store } = await selectAndAsk(['Beta', 'Alpha']);
    const transactions = countTransactions(store);
    close();
    expect(screen.queryByText('Delete notes:')).toBeNull();
    expect(transactions).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(4);
    expect(screen.getAllByLabelText('Selected')).toHaveLength(2);

    // Asking again shows the same lines in the same order, so closing lost nothing of the
    // selection.
    fireEvent.press(fab());
    expect(lines()).toEqual(['- Beta', '- Alpha']);
  });

  it('leaves the back action to the screens once closed', async () => {
    await selectAndAsk(['Beta']);
    // The open dialog holds exactly one back handler. If it stayed after closing, the next back
    // action would be taken by a dialog no longer there.
    expect(backHandlers).toHaveLength(1);
    fireEvent.press(screen.getByText('Cancel'));
    expect(backHandlers).toHaveLength(0);
  });
});

describe('the grid on every width', () => {
  // The expected widths agree with 10 px at both edges and between cards, rounded down. At 1280
  // px, five columns leave 1280 - 60 = 1220, or 244 each; at 3000 px, eleven leave 2880, or 261
  // each.
  it.each([
    [320, 2, 145],
    [412, 2, 191],
    [1280, 5, 244],
    [3000, 11, 261],
  ])('a %d px window has %d columns of %d px cards', (width, columns, cardWidth) => {
    expect(noteGrid(width)).toEqual({ columns, cardWidth });
  });
});

describe('the search', () => {
  const field = () => screen.getByLabelText('Search notes');
  const type = (query: string) => fireEvent.changeText(field(), query);
  type Drawn = ReturnType<typeof screen.getByText>;
  // A marked word is told by its violet colour alone. `flatten` is needed because a style may be a
  // nested list.
  const isMark = (text: Drawn) => StyleSheet.flatten(text.props.style).color === colors.violet;
  /** A card's texts as drawn, outermost first: its title, its marks, its preview, theirs. */
  const textsIn = (card: Drawn) => card.findAll((node) => (node.type as unknown) === 'Text');
  /** A drawn text's characters, its marked words' included. */
  const textOf = (node: Drawn): string =>
    [node.props.children]
      .flat()
      .map((child) => (typeof child === 'string' ? child : textOf(child)))
      .join('');
  // Joins nested pieces, since a matched word in a title is a text of its own and the title's
  // children are then no longer one string.
  const titleTexts = () => cards().map((card) => textOf(textsIn(card)[0]!));
  /** The words drawn marked inside a card. */
  const marksIn = (card: Drawn) => textsIn(card).filter(isMark).map(textOf);
  // The words are chosen to overlap: "coffee" is in two notes, and "strong" is a tag in the first
  // but a word in the last.
  const notes = [
    { name: 'Café in Paris', content: '<p>Croissants at the <strong>café</strong></p>' },
    { name: 'Groceries', content: '<p>Milk and coffee</p>' },
    { name: 'Trip', content: '<p>Train to Lyon, <em>strong</em> coffee</p>' },
  ];

  it('filters the grid as one types and marks the matched words of titles and previews', async () => {
    await renderNotes(storeWith(notes).store);
    expect(field().props.placeholder).toBe('Search notes');

    type('CAFE');
    // The index takes notes in and answers a little later than the key, so results are waited for.
    await waitFor(() => expect(titleTexts()).toEqual(['Café in Paris']));
    // Case and accents are ignored in matching, but the marks keep the note's own spelling.
    expect(marksIn(cards()[0]!)).toEqual(['Café', 'café']);
    expect(screen.getByText('1 note matches “CAFE”')).toBeTruthy();

    type('co');
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries', 'Trip']));
    expect(screen.getByText('2 notes match “co”')).toBeTruthy();
    // The query "co" matches as the start of a word, and the whole word is marked, not just the
    // two letters typed.
    expect(marksIn(cardNamed('Milk and coffee'))).toEqual(['coffee']);
    // Markup is no word of the body: "strong" finds only the note that says it.
    type('strong c');
    // Each word of the query has to be found. The café note has words starting with "c" but
    // "strong" only as a tag, and Groceries has "coffee" but no "strong", which leaves Trip.
    await waitFor(() => expect(titleTexts()).toEqual(['Trip']));
    expect(marksIn(cards()[0]!)).toEqual(['strong', 'coffee']);

    // A query of no words filters nothing.
    type(' ');
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().flatMap(marksIn)).toEqual([]);
    // With no words to look for, the line that counts matches goes as well.
    expect(screen.queryByText(/match/)).toBeNull();
  });

  it('says plainly that nothing matched, and clears from its cross or with Escape', async () => {
    await renderNotes(storeWith(notes).store);
    type('zebra');
    await screen.findByText('No notes match “zebra”');
    expect(cards()).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    // The field empties at once, while the grid may take a moment to fill again.
    expect(field().props.value).toBe('');
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    type('lyon');
    await waitFor(() => expect(cards()).toHaveLength(1));
    const preventDefault = jest.fn();
    // The event carries just what the field's handler reads: the key and `preventDefault`.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Escape' }, preventDefault });
    // Taken by the field, so the back action does not leave the hidden area as well.
    expect(preventDefault).toHaveBeenCalled();
    expect(field().props.value).toBe('');
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  it('follows edits and deletions of the notes it shows', async () => {
    const { store, ids } = storeWith(notes);
    await renderNotes(store);
    type('milk');
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries']));

    // The index must drop the note's old words as well as take the new ones: "milk" stops
    // matching, and "tea" starts to.
    act(() => assignNote(store, ids.Groceries!, { name: 'Groceries', content: '<p>Tea</p>' }));
    await screen.findByText('No notes match “milk”');
    type('tea');
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries']));

    act(() => deleteNote(store, ids.Groceries!));
    await screen.findByText('No notes match “tea”');
  });

  it('selects, deletes and starts notes on a filtered grid', async () => {
    const { store, ids } = storeWith(notes);
    await renderNotes(store);
    type('coffee');
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries', 'Trip']));

    // Only the cards left by the search can be pressed; the café note is filtered out and must
    // survive the deletion.
    fireEvent(cardNamed('Trip'), 'longPress');
    expect(screen.getAllByLabelText('Selected')).toHaveLength(1);
    fireEvent.press(fab());
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries']));
    // Both sides are sorted because the test is about which notes remain, not their order in the
    // table.
    expect(store.getRowIds(NOTE_TABLE).sort()).toEqual(
      [ids['Café in Paris'], ids.Groceries].sort(),
    );

    expect(fab().props.accessibilityLabel).toBe('New note');
    fireEvent.press(fab());
    // The search still stands, yet the selection has ended, so the button starts a note and a card
    // opens one again.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Note', {});
    fireEvent.press(cardNamed('Groceries'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Note', { noteId: ids.Groceries });
  });

  it('stops indexing as the screen goes, as it does when the hidden area locks', async () => {
    const { store } = storeWith(notes);
    await renderNotes(store);
    type('milk');
    await waitFor(() => expect(titleTexts()).toEqual(['Groceries']));
    const later = newNoteId();
    act(() => createNote(store, { id: later, name: 'Later', content: '<p>milk</p>' }));
    // Shows that a note created while the screen is up does reach the index; without this, the
    // absence checked at the end would prove nothing.
    await waitFor(() => expect(mockIndexed).toContain(later));

    screen.unmount();
    // Every slice the change could start is run before looking.
    jest.useFakeTimers();
    // The fake clock is in place before the note is created, so a timer the change started would
    // be held there and run by `runAllTimers`.
    const gone = newNoteId();
    createNote(store, { id: gone, name: 'After', content: '<p>milk</p>' });
    jest.runAllTimers();
    // Put back before the check, so a failure here does not leave the next test on a stopped
    // clock.
    jest.useRealTimers();
    expect(mockIndexed).not.toContain(gone);
  });

  it('is offered only once there are notes to search', async () => {
    const { store } = storeWith([]);
    await renderNotes(store);
    expect(screen.queryByLabelText('Search notes')).toBeNull();
    // The first note brings the field in through the store's change alone, with no new drawing
    // asked for by the test.
    act(() => createNote(store, { id: newNoteId(), name: 'First', content: '' }));
    expect(field()).toBeTruthy();
  });
});
