/*
 * Drives the group dialog from outside, through a small host that holds its visible flag, against
 * a backend that records what is sent and answers from a short list of users. Fake timers hold the
 * clock, so a typed search leaves only once a test advances time by the search pause, and its
 * answer shows only after the pending promises have been flushed. The helpers build on each other
 * in that order: typing, pausing, settling, then pressing a row. Checks read either the recorded
 * requests or the accessibility labels on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert, Pressable, Text } from 'react-native';
import Toast from 'react-native-toast-message';

import type { User } from '@calculator/protocol';

import {
  type FakeAnswer,
  installFakeBackend,
  ok,
  rejected,
  type SentRequest,
  clientLoaded,
} from '../testing/fakeBackend';
import { AddGroupModal } from './AddGroupModal';
import { SEARCH_PAUSE_MS } from './useUserSearch';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The signed-in id matches the first entry of the directory below, so the server's answers really
// do contain the user whom the dialog has to leave out.
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
// The first test expects this token back in the request's authorization header, as "Bearer
// tok-mia".
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok-mia' },
}));

const directory: User[] = [
  { id: 'me', username: 'mia' },
  { id: 'ben', username: 'ben stone' },
  { id: 'cleo', username: 'cleopatra' },
];

/** The server's user search: names containing the text, at most `limit`. */
function searchAnswer(request: SentRequest): FakeAnswer {
  // The defaults stand in when a request leaves out a parameter. An empty search text is contained
  // in every name, so it returns the directory from its start, up to the limit.
  const { search = '', limit = 100 } = request.params as { search?: string; limit?: number };
  return ok(directory.filter((user) => user.username.includes(search)).slice(0, limit));
}

/** The conversations screen's part: the flag and a button that raises it. */
function Host({ initiallyOpen = true }: { initiallyOpen?: boolean }) {
  // The flag lives outside the dialog, so the dialog stays rendered while hidden and can be raised
  // again with whatever it still holds.
  const [visible, setVisible] = useState(initiallyOpen);
  return (
    <>
      <Pressable onPress={() => setVisible(true)}>
        <Text>open dialog</Text>
      </Pressable>
      <AddGroupModal modalVisible={visible} setModalVisible={setVisible} />
    </>
  );
}

let backend: ReturnType<typeof installFakeBackend>;
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});

/**
 * Filters the record anew on each call, so a test can ask again after further requests have gone
 * out.
 */
const searches = () => backend.sent.filter((request) => request.path === '/users/getAll');
const creations = () => backend.sent.filter((request) => request.path === '/conversations/create');
const rows = () =>
  screen.queryAllByTestId('group-person-row').map((row) => row.props.accessibilityLabel);
const chips = () =>
  screen.queryAllByTestId('member-chip').map((chip) => chip.props.accessibilityLabel);

/** Lets answered requests land: the request step awaits the stored token and the client. */
async function settle() {
  // A request passes through several awaits before its answer is drawn, and one flush may stop
  // halfway. Five turns run the chain without moving the fake clock, so settling can't set off a
  // search that is still waiting for its pause.
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}
const pause = (ms = SEARCH_PAUSE_MS) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

async function open(props?: { initiallyOpen?: boolean }) {
  render(<Host {...props} />);
  await settle();
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/**
 * Typing alone sends nothing: the clock has to pass the pause first, and only then is there an
 * answer to settle.
 */
async function search(text: string) {
  type('Search', text);
  await pause();
  await settle();
}

/**
 * Leaves the name in the search field, which later checks rely on. The press toggles, so picking
 * the same person twice would take them off again.
 */
async function pick(username: string) {
  await search(username);
  // Rows are labelled with each word capitalised, so "ben stone" is looked up as "Ben Stone".
  fireEvent.press(screen.getByLabelText(username.replace(/\b\w/g, (c) => c.toUpperCase())));
}

// Runs once, before the first test switches to fake timers.
beforeAll(clientLoaded);
beforeEach(() => {
  jest.useFakeTimers();
  // Only the user search has an answer from the start. A test that gets as far as creating a group
  // sets that answer itself.
  backend = installFakeBackend({ 'GET /users/getAll': searchAnswer });
  alert.mockClear();
  toast.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the group dialog', () => {
  it('searches once when placed, even closed, with the empty text and a limit of 10', async () => {
    await open({ initiallyOpen: false });
    expect(searches().map((request) => request.params)).toEqual([{ limit: 10, search: '' }]);
    expect(searches()[0]!.authorization).toBe('Bearer tok-mia');
  });

  it('sends one search for a burst of typing, with the text of the pause', async () => {
    await open();
    for (const text of ['b', 'be', 'ben']) {
      type('Search', text);
      // Each pause ends 100 ms short, and the next keystroke starts the wait over. More than one
      // full pause passes in total, yet only the opening search has been sent.
      await pause(SEARCH_PAUSE_MS - 100);
    }
    expect(searches()).toHaveLength(1);
    // The last keystroke is already the pause less 100 ms old. Another 99 ms leaves it 1 ms short,
    // and the final 1 ms sends "ben".
    await pause(99);
    expect(searches()).toHaveLength(1);
    await pause(1);
    await settle();
    expect(searches().map((request) => request.params)).toEqual([
      { limit: 10, search: '' },
      { limit: 10, search: 'ben' },
    ]);
    expect(rows()).toEqual(['Ben Stone']);
  });

  it('never lists the signed-in user, even when the server does', async () => {
    await open();
    expect(rows()).toEqual(['Ben Stone', 'Cleopatra']);
    // "mi" is found in "mia" alone, so the server answers with nobody but the signed-in user and
    // the list ends up empty.
    await search('mi');
    expect(searches().at(-1)!.params).toEqual({ limit: 10, search: 'mi' });
    expect(rows()).toEqual([]);
  });

  it('keeps a member picked under one search after the results change', async () => {
    await open();
    await pick('ben stone');
    expect(screen.getByText('(1)')).toBeTruthy();
    await search('cleo');
    expect(rows()).toEqual(['Cleopatra']);
    // Chip labels carry the first eight characters of the username as stored, so "ben stone" gives
    // "ben ston", while rows show the whole name capitalised.
    expect(chips()).toEqual(['Remove ben ston']);
    fireEvent.press(screen.getByLabelText('Cleopatra'));
    expect(screen.getByText('(2)')).toBeTruthy();
    expect(chips()).toEqual(['Remove ben ston', 'Remove cleopatr']);
    // A chip takes its member off; a ticked row does too.
    fireEvent.press(screen.getAllByTestId('member-chip')[0]!);
    expect(chips()).toEqual(['Remove cleopatr']);
    fireEvent.press(screen.getByLabelText('Cleopatra'));
    expect(chips()).toEqual([]);
    // The count beside the members disappears at zero instead of reading "(0)".
    expect(screen.queryByText(/^\(\d\)$/)).toBeNull();
  });

  it('keeps its spinner turning after a failed search, until one succeeds', async () => {
    await open();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    backend.answer('GET /users/getAll', rejected(500, { message: 'down' }));
    await search('ben');
    expect(screen.getByTestId('search-spinner')).toBeTruthy();
    // The rows of the opening search stay in place, because a failed search brings nothing to
    // replace them with.
    expect(rows()).toEqual(['Ben Stone', 'Cleopatra']);
    backend.answer('GET /users/getAll', searchAnswer);
    await search('cleo');
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(rows()).toEqual(['Cleopatra']);
  });

  // The first two cases pick a member, so only the name can be the reason for the refusal; the
  // third has a name and lacks a member.
  it.each([
    ['a name of spaces', ' \t ', true],
    ['an empty name', '', true],
    ['no member', 'crew', false],
  ])('refuses %s with the system alert and sends nothing', async (_, name, withMember) => {
    await open();
    type('Name', name);
    if (withMember) await pick('ben stone');
    fireEvent.press(screen.getByText('Create'));
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', 'Please fill all fields');
    expect(creations()).toHaveLength(0);
    expect(screen.getByText('Create a new group')).toBeTruthy();
  });

  it('sends one creation for two quick presses, with the name as typed and members in order', async () => {
    // Assigned when the request asks for its answer, so it can be called only after the creation
    // has been sent. Until then the creation stays in flight.
    let release!: (answer: FakeAnswer) => void;
    backend.answer(
      'POST /conversations/create',
      () => new Promise((resolve) => (release = resolve)),
    );
    await open();
    type('Name', '  Ski crew ');
    await pick('cleopatra');
    await pick('ben stone');
    fireEvent.press(screen.getByText('Create'));
    // Comes before the first creation is answered. The third press below repeats this with the
    // spinner already showing, and neither may add a request.
    fireEvent.press(screen.getByText('Create'));
    await settle();
    expect(screen.getByTestId('create-spinner')).toBeTruthy();
    fireEvent.press(screen.getByText('Create'));
    await settle();
    // The spaces around the name are sent as typed, and the members follow the order of picking,
    // not the directory's, where ben comes before cleo.
    expect(creations().map((request) => request.body)).toEqual([
      { name: '  Ski crew ', members: ['cleo', 'ben'] },
    ]);
    await act(async () => release(ok({ conversation: {} })));
    expect(toast).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Group created successfully',
      visibilityTime: 2000,
    });
    expect(screen.queryByText('Create a new group')).toBeNull();
  });

  it('keeps everything through "Cancel" and the backdrop, and opens empty after a success', async () => {
    await open();
    type('Name', 'crew');
    await pick('ben stone');
    // Both ways of closing go through the same round. Each round ends with the dialog open again,
    // which the next one needs.
    for (const close of ['Cancel', 'Close the dialog']) {
      fireEvent.press(close === 'Cancel' ? screen.getByText(close) : screen.getByLabelText(close));
      expect(screen.queryByText('Create a new group')).toBeNull();
      fireEvent.press(screen.getByText('open dialog'));
      expect(screen.getByPlaceholderText('Name').props.value).toBe('crew');
      expect(screen.getByPlaceholderText('Search').props.value).toBe('ben stone');
      expect(chips()).toEqual(['Remove ben ston']);
    }

    backend.answer('POST /conversations/create', ok({ conversation: {} }));
    fireEvent.press(screen.getByText('Create'));
    await settle();
    expect(screen.queryByText('Create a new group')).toBeNull();
    // The search text went back to empty at once, which searches again.
    await settle();
    // The clock has not moved since the press on "Create", so this search can't have waited for
    // the typing pause.
    expect(searches().at(-1)!.params).toEqual({ limit: 10, search: '' });
    fireEvent.press(screen.getByText('open dialog'));
    expect(screen.getByPlaceholderText('Name').props.value).toBe('');
    expect(screen.getByPlaceholderText('Search').props.value).toBe('');
    expect(chips()).toEqual([]);
    expect(rows()).toEqual(['Ben Stone', 'Cleopatra']);
  });

  it('stays open and filled when the creation fails', async () => {
    // A refused creation must not run any of the success steps: no toast, no closing and no
    // clearing, so the user can press "Create" again with the same form.
    backend.answer('POST /conversations/create', rejected(400, { message: 'unknown member' }));
    await open();
    type('Name', 'crew');
    await pick('ben stone');
    fireEvent.press(screen.getByText('Create'));
    await settle();
    expect(toast).not.toHaveBeenCalled();
    expect(screen.getByText('Create a new group')).toBeTruthy();
    expect(screen.getByPlaceholderText('Name').props.value).toBe('crew');
    expect(chips()).toEqual(['Remove ben ston']);
    expect(screen.queryByTestId('create-spinner')).toBeNull();
  });
});
