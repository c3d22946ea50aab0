/*
 * Drives the conversation panel through its visible text against a fake backend, and checks both
 * what is drawn and what was sent. `Host` stands in for the chat screen: it holds the chat state,
 * feeds the conversation to the panel and takes the new name back, so a rename can be seen outside
 * the panel as well. Requests are recorded in `backend.sent`, and the backend and both spies are
 * renewed before each case. After a press that sends something, a case has to wait with `settle`
 * before it looks at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Alert, Text } from 'react-native';
import Toast from 'react-native-toast-message';

import type { Conversation, ConversationMember } from '@calculator/protocol';

import {
  type FakeAnswer,
  installFakeBackend,
  ok,
  rejected,
  clientLoaded,
} from '../../testing/fakeBackend';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { conversationRenamed, initialChatState } from '../state/chatState';
import { ChatDrawerContent } from './ChatDrawerContent';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
jest.mock('../../platform/secureStore', () => ({
  secureStore: { getItem: async () => 'tok-mia' },
}));

/**
 * The record's own id (`k-ann`) differs from the user's id (`ann`), so code that mixes the two up
 * fails here.
 */
const member = (id: string, username: string, accessId: number): ConversationMember => ({
  id: `k-${id}`,
  accessId,
  user: { id, username },
});
const direct: Conversation = {
  id: 'c1',
  group: false,
  name: '',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [member('me', 'mia', 0), member('ann', 'ann smith', 0)],
  Messages: [],
};
/**
 * The signed-in user is an admin (1) here, ann the owner (2) and bo a plain member (0), which
 * gives one member of each role.
 */
const group: Conversation = {
  ...direct,
  id: 'g1',
  group: true,
  name: 'ski crew',
  members: [member('me', 'mia', 1), member('ann', 'ann smith', 2), member('bo', 'bo', 0)],
};

/**
 * Does nothing until `Host` has mounted and its effect has put the real setter here, so render
 * `Host` before calling it.
 */
let replaceFromElsewhere: (conversation: Conversation) => void = () => {};

/** The chat screen's part: its chat, whose name a header shows, and the panel flag. */
function Host({ initial }: { initial: Conversation | null }) {
  // The conversation sits inside the whole chat state because `conversationRenamed` works on that
  // state, not on a bare conversation.
  const [chat, setChat] = useState({ ...initialChatState, conversation: initial });
  const { conversation } = chat;
  const [isOpen, setIsOpen] = useState(true);
  useEffect(() => {
    replaceFromElsewhere = (next) => setChat((held) => ({ ...held, conversation: next }));
  }, []);
  return (
    <>
      <Text testID="chat-header">{conversation?.name ?? '(no name)'}</Text>
      <Text>{isOpen ? 'panel open' : 'panel closed'}</Text>
      <ChatDrawerContent
        conversation={conversation}
        onRenamed={(name) => setChat((held) => conversationRenamed(held, name))}
        isOpen={isOpen}
        setIsOpen={setIsOpen}
      />
    </>
  );
}

let backend: ReturnType<typeof installFakeBackend>;
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
/**
 * Picks out the renames by path, so other requests do not disturb the count.
 */
const renames = () => backend.sent.filter((request) => request.path === '/conversations/rename');

/**
 * A press starts a chain of promises, and each empty async `act` lets some of them finish and
 * their state updates be drawn. Five turns are a fixed allowance: a longer chain would still be
 * under way when the checks run.
 */
async function settle() {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}
const field = () => screen.getByPlaceholderText('Name');
/**
 * The name field stands for the whole dialog, which works because a closed dialog does not draw
 * its field.
 */
const dialogShown = () => screen.queryByPlaceholderText('Name') !== null;

beforeAll(clientLoaded);
beforeEach(() => {
  // By default the server echoes the name it was sent, so a case sees exactly what was typed.
  // Cases that need another reply replace this one with `backend.answer`.
  backend = installFakeBackend({
    'PUT /conversations/rename': (request) => ok({ name: (request.body as { name: string }).name }),
  });
  alert.mockClear();
  toast.mockClear();
});

describe('the conversation panel', () => {
  it('offers a one-to-one chat only its nickname, under the other user', () => {
    render(<Host initial={direct} />);
    expect(screen.getByText('Manage')).toBeTruthy();
    // The chat's own name is empty, so the title falls to the member who is not the signed-in
    // user: `ann smith`, drawn as "Ann Smith".
    expect(screen.getByTestId('panel-title').props.children).toBe('Ann Smith');
    // The avatar takes the first two letters of the name, not the initials of its words: "ann
    // smith" gives AN, not AS.
    expect(screen.getByText('AN')).toBeTruthy();
    expect(screen.getByText('Change Nickname')).toBeTruthy();
    expect(screen.queryByText('Rename Group')).toBeNull();
    expect(screen.queryByText('Members')).toBeNull();
  });

  it('offers a group its renaming and its members, in the record order with their roles', () => {
    render(<Host initial={group} />);
    expect(screen.getByTestId('panel-title').props.children).toBe('Ski Crew');
    expect(screen.getByText('SK')).toBeTruthy();
    expect(screen.queryByText('Change Nickname')).toBeNull();
    expect(screen.queryAllByTestId('member-card')).toHaveLength(0);
    fireEvent.press(screen.getByText('Members'));
    const cards = screen.getAllByTestId('member-card');
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual(['Mia', 'Ann Smith', 'Bo']);
    expect(['Admin', 'Owner', 'Member'].map((role) => screen.getAllByText(role).length)).toEqual([
      1, 1, 1,
    ]);
    // As an admin: an action on the member only.
    expect(screen.getAllByTestId('member-actions')).toHaveLength(1);
    // An admin may act on bo (0) but not on the owner (2), and has no button on their own card, so
    // three cards carry a single button.
    expect(screen.getByLabelText('Actions for Bo')).toBeTruthy();
    fireEvent.press(screen.getByText('Members'));
    expect(screen.queryAllByTestId('member-card')).toHaveLength(0);
  });

  it('closes by its back chevron and keeps its flags', () => {
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Members'));
    fireEvent.press(screen.getByTestId('back-button'));
    expect(screen.getByText('panel closed')).toBeTruthy();
    // `Host` keeps the panel mounted when it closes, so the member list is still unfolded and its
    // three cards are still found.
    expect(screen.getAllByTestId('member-card')).toHaveLength(3);
  });

  it.each<[string, Conversation, string, string]>([
    ['a group', group, 'Rename group', '  alpine crew '],
    ['a one-to-one chat', direct, 'Change nickname', 'annie'],
    ['a one-to-one chat, to no nickname', { ...direct, name: 'annie' }, 'Change nickname', ''],
  ])('renames %s and shows the answered name at once', async (_, conversation, title, typed) => {
    render(<Host initial={conversation} />);
    fireEvent.press(screen.getByText(capitalizeWords(title)));
    expect(screen.getByText(title)).toBeTruthy();
    // The field starts from the stored name as it is, without the capitals the title is drawn
    // with: `ski crew`, not "Ski Crew".
    expect(field().props.value).toBe(conversation.name);
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByText('Save'));
    await settle();
    // The text goes out untouched, so the spaces around `  alpine crew ` are in the request too.
    expect(renames().map((request) => request.body)).toEqual([
      { id: conversation.id, name: typed },
    ]);
    // This header is outside the panel, so it changes only if the answer went through `onRenamed`
    // into the chat state. With the nickname cleared it shows an empty text, since `??` gives way
    // to "(no name)" only for null or undefined.
    expect(screen.getByTestId('chat-header').props.children).toBe(typed);
    expect(toast).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Name changed successfully',
      visibilityTime: 2000,
    });
    expect(dialogShown()).toBe(false);
  });

  it('takes the name the server answers, not the one typed', async () => {
    // The answer differs from the typed ` Trimmed ` by its spaces, which tells apart a panel that
    // uses the reply from one that uses its own field.
    backend.answer('PUT /conversations/rename', ok({ name: 'Trimmed' }));
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Rename Group'));
    fireEvent.changeText(field(), ' Trimmed ');
    fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(screen.getByTestId('chat-header').props.children).toBe('Trimmed');
    expect(screen.getByTestId('panel-title').props.children).toBe('Trimmed');
  });

  it.each([['   '], ['']])('refuses the group name %p with the system alert', async (typed) => {
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Rename Group'));
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByText('Save'));
    await settle();
    // A group needs a name, and spaces alone count as none. A one-to-one chat may send an empty
    // nickname, as the renaming cases above show.
    expect(alert).toHaveBeenCalledWith('Error', 'Name cannot be empty');
    expect(renames()).toHaveLength(0);
    expect(dialogShown()).toBe(true);
  });

  it('sends one rename for presses while one is under way, and stays filled after a failure', async () => {
    // Holds the request open: the backend's promise settles only when the test calls `release`. It
    // is assigned when the request arrives, so it must not be called before the first `settle`.
    let release!: (answer: FakeAnswer) => void;
    backend.answer(
      'PUT /conversations/rename',
      () => new Promise((resolve) => (release = resolve)),
    );
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Rename Group'));
    fireEvent.changeText(field(), 'new crew');
    fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
    // Pressed while the first request is still waiting, so the count of one below shows that the
    // second press was dropped.
    fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(renames()).toHaveLength(1);
    // The refusal ends the flight: the spinner goes, but the dialog stays open with "new crew" in
    // it and the header keeps the old name, so the user can try again.
    await act(async () => release(rejected(404, { message: 'not found' })));
    expect(toast).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(true);
    expect(field().props.value).toBe('new crew');
    expect(screen.getByTestId('chat-header').props.children).toBe('ski crew');
    expect(screen.queryByTestId('save-spinner')).toBeNull();
  });

  it('keeps typed text through "Cancel", and follows a name changed elsewhere', () => {
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Rename Group'));
    fireEvent.changeText(field(), 'half typed');
    fireEvent.press(screen.getByText('Cancel'));
    expect(dialogShown()).toBe(false);
    fireEvent.press(screen.getByText('Rename Group'));
    expect(field().props.value).toBe('half typed');
    // A new name from outside wins over text that was typed but not saved, so "half typed" is
    // replaced while the dialog is open.
    act(() => replaceFromElsewhere({ ...group, name: 'renamed by ann' }));
    expect(field().props.value).toBe('renamed by ann');
  });

  it('has nothing to save for a one-to-one chat that has no conversation yet', async () => {
    render(<Host initial={null} />);
    expect(screen.getByTestId('panel-title').props.children).toBe('');
    fireEvent.press(screen.getByText('Change Nickname'));
    expect(screen.getByText('Change nickname')).toBeTruthy();
    fireEvent.changeText(field(), 'annie');
    fireEvent.press(screen.getByText('Save'));
    await settle();
    // With no conversation there is no id to send, so "Save" makes no request and leaves the
    // dialog as it is.
    expect(backend.sent).toEqual([]);
    expect(dialogShown()).toBe(true);
  });
});

describe("a group's own actions in the panel", () => {
  // Keeps exactly one owner in the group: ann is the owner unless the signed-in user is (2), and
  // then she becomes an admin (1).
  const asRole = (accessId: number): Conversation => ({
    ...group,
    members: [member('me', 'mia', accessId), member('ann', 'ann smith', accessId === 2 ? 1 : 2)],
  });
  // The labels come back in this fixed order, so the comparison covers which rows are offered, not
  // where they stand on the screen.
  const rows = () =>
    ['Add Members', 'Leave Group', 'Delete Group'].filter((label) => screen.queryByText(label));

  it.each<[string, number, string[]]>([
    ['the owner', 2, ['Add Members', 'Leave Group', 'Delete Group']],
    ['an admin', 1, ['Add Members', 'Leave Group']],
    ['a member', 0, ['Leave Group']],
  ])('offers %s what that role may do', (_, accessId, offered) => {
    render(<Host initial={asRole(accessId)} />);
    expect(rows()).toEqual(offered);
  });

  it('adds people from the search, where those in the group already show as its members', async () => {
    // The same object is the server's reply and what `changed` must receive, so the panel has to
    // hand on the answered group rather than build one itself.
    const answered = { ...group, members: [...group.members, member('cy', 'cy', 0)] };
    backend.answer(
      'GET /users/getAll',
      ok([
        { id: 'ann', username: 'ann smith' },
        { id: 'cy', username: 'cy' },
      ]),
    );
    backend.answer('POST /conversations/addMembers', ok({ conversation: answered }));
    const changed = jest.fn();
    render(
      <ChatDrawerContent
        conversation={group}
        onRenamed={() => {}}
        group={{ changed, leaving: jest.fn(), close: jest.fn() }}
        isOpen
        setIsOpen={() => {}}
      />,
    );
    fireEvent.press(screen.getByText('Add Members'));
    await settle();
    // Ann is already in the group, so her row is checked and disabled. Cy is not, and can be
    // picked.
    const personRows = screen.getAllByTestId('group-person-row');
    expect(
      personRows.map((row) => [row.props.accessibilityLabel, row.props.accessibilityState]),
    ).toEqual([
      ['Ann Smith', { checked: true, disabled: true }],
      ['Cy', { checked: false, disabled: false }],
    ]);
    // Pressing ann's disabled row must add nothing, so the request below names `cy` alone.
    fireEvent.press(personRows[0]!);
    fireEvent.press(personRows[1]!);
    fireEvent.press(screen.getByText('Add'));
    await settle();
    expect(backend.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/conversations/addMembers', { id: 'g1', members: ['cy'] }],
    ]);
    expect(changed).toHaveBeenCalledWith(answered);
    expect(toast).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Members added successfully',
      visibilityTime: 2000,
    });
    // The text must match in full, so the "Add Members" row does not count and a missing "Add"
    // means the dialog has closed.
    expect(screen.queryByText('Add')).toBeNull();
  });

  it('asks for someone to add before it sends anything', async () => {
    backend.answer('GET /users/getAll', ok([]));
    render(<Host initial={group} />);
    fireEvent.press(screen.getByText('Add Members'));
    fireEvent.press(screen.getByText('Add'));
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', 'Please pick someone to add');
    // Opening the dialog sends the user search, a GET, so only the POST requests are compared.
    expect(backend.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });
});
