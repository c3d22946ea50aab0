/*
 * Drives the note screen through two failed loads of its editor and a third that succeeds.
 * `mockOffline` decides whether the mocked editor module throws, and `mockFetches` counts the
 * attempts, since each press of "Try again" must start a new one. The end shows the stored note
 * reaching the editor and an edit coming back to the store.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'tinybase';

import NoteEditorScreen from './NoteEditorScreen';
import { createNote, readNote } from './notes';
import { migrateNoteStore } from './noteSchema';
import { NoteStoreProvider } from './noteStore';

const noteId = '64b7f0c2a1b2c3d4e5f60718';
// The id is written out again because jest hoists this call, and its factory may name only outer
// variables that begin with `mock`.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn(), addListener: () => () => {} }),
  useRoute: () => ({ key: 'Note-1', name: 'Note', params: { noteId: '64b7f0c2a1b2c3d4e5f60718' } }),
}));

// The editor's bundle is out of reach until the test brings the network back; each fetch runs
// the module anew, as a fresh script would.
let mockOffline = true;
let mockFetches = 0;
// A throw leaves no module behind, so the next request runs the factory again. The count rises
// before the throw and so includes failed attempts.
jest.mock('./NoteBodyEditor', () => {
  mockFetches += 1;
  if (mockOffline) throw new Error('Loading chunk failed');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  const { TextInput } = require('react-native');
  return {
    __esModule: true,
    default: (props: { initialContent: string; onChange(html: string): void }) => (
      <TextInput
        testID="body-editor"
        defaultValue={props.initialContent}
        onChangeText={props.onChange}
      />
    ),
  };
});

describe('a note whose editor bundle fails to arrive', () => {
  it('offers to try again, and opens the note in the editor once it arrives', async () => {
    const store = createStore();
    migrateNoteStore(store, 0);
    createNote(store, { id: noteId, name: 'Groceries', content: '<p>Milk</p>' }, () => 42);
    render(
      <NoteStoreProvider open={() => Promise.resolve(store)}>
        <NoteEditorScreen />
      </NoteStoreProvider>,
    );

    expect(await screen.findByText('The editor could not be loaded')).toBeTruthy();
    // The title is there to edit meanwhile.
    expect(screen.getByPlaceholderText('Title').props.value).toBe('Groceries');
    expect(mockFetches).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Fetched again, and still out of reach: the offer is back.
    await waitFor(() => expect(mockFetches).toBe(2));
    // The first failure's button could pass this check too, hence the wait for the second fetch
    // before it.
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();

    mockOffline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    const body = await screen.findByTestId('body-editor', {}, { timeout: 20_000 });
    expect(body.props.defaultValue).toBe('<p>Milk</p>');
    expect(screen.queryByText('The editor could not be loaded')).toBeNull();
    expect(mockFetches).toBe(3);
    fireEvent.changeText(body, '<p>Milk, eggs</p>');
    // Read back with no wait: the edit must be stored by the time the event returns.
    expect(readNote(store, noteId)).toMatchObject({ content: '<p>Milk, eggs</p>' });
  });
});
