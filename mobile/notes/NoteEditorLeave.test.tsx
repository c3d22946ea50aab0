import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import { fakeBody } from '../testing/fakeBodyEditor';
import { createNote, readNote } from './notes';
import NoteEditorScreen, { LEAVE_WAIT_MS } from './NoteEditorScreen';
import { migrateNoteStore } from './noteSchema';
import { NoteStoreProvider } from './noteStore';

// The editing view holds its text until it is flushed (testing/fakeBodyEditor).
jest.mock('./NoteBodyEditor', () => jest.requireActual('../testing/fakeBodyEditor'));

const noteId = '64b7f0c2a1b2c3d4e5f60718';
const Stack = createNativeStackNavigator();

function List({ navigation }: { navigation: { navigate(name: string, params: object): void } }) {
  return (
    <Pressable onPress={() => navigation.navigate('Note', { noteId })}>
      <Text>open</Text>
    </Pressable>
  );
}

/** The note open in the editor, in a stack the editor was opened from, with a body typed. */
async function typedNote() {
  const store: Store = createStore();
  migrateNoteStore(store, 0);
  createNote(store, { id: noteId, name: 'Groceries', content: '<p>Milk</p>' });
  render(
    <NoteStoreProvider open={() => Promise.resolve(store)}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Note" component={NoteEditorScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </NoteStoreProvider>,
  );
  fireEvent.press(screen.getByText('open'));
  // The editor is a bundle of its own; a cold cache takes a while to transform it.
  const body = await screen.findByTestId('body-editor', {}, { timeout: 20_000 });
  fireEvent.changeText(body, '<p>Milk, eggs</p>');
  // The store still has the old body, so a later "Milk, eggs" can have come only through the flush
  // made on leaving.
  expect(readNote(store, noteId)!.content).toBe('<p>Milk</p>');
  return store;
}

const left = () => expect(screen.queryByTestId('body-editor')).toBeNull();

afterEach(() => {
  // The flag sits on a module object shared by the tests, so it is put back for the next one.
  fakeBody.answersLater = false;
  jest.useRealTimers();
});

describe('leaving the editor', () => {
  it('by its back button writes what the view held', async () => {
    const store = await typedNote();
    fireEvent.press(screen.getByTestId('back-button'));
    // Read without waiting: the view answers inside the `beforeRemove` listener, so the write is
    // done before the press returns.
    expect(readNote(store, noteId)!.content).toBe('<p>Milk, eggs</p>');
    await waitFor(left);
  });

  it('waits for a view that answers later, as a web view does, then leaves', async () => {
    fakeBody.answersLater = true;
    const store = await typedNote();
    fireEvent.press(screen.getByTestId('back-button'));
    await act(() => Promise.resolve());
    expect(screen.getByTestId('body-editor')).toBeTruthy();

    // The late answer runs `leaveNow`, which writes and then dispatches the removal that was held
    // back.
    act(() => fakeBody.answerFlush());
    expect(readNote(store, noteId)!.content).toBe('<p>Milk, eggs</p>');
    await waitFor(left);
  });

  it('leaves after a while when the view never answers, writing the title it has', async () => {
    fakeBody.answersLater = true;
    const store = await typedNote();
    // Faked only once the editor has loaded, yet before the press, so that the give-up timer is
    // set on the fake clock.
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByPlaceholderText('Title'), 'Groceries!');
    fireEvent.press(screen.getByTestId('back-button'));
    // At 1999 ms the screen must still be there; the next millisecond reaches the limit of 2000.
    act(() => jest.advanceTimersByTime(LEAVE_WAIT_MS - 1));
    expect(screen.getByTestId('body-editor')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(readNote(store, noteId)!.name).toBe('Groceries!');
    await waitFor(left);
  });
});
