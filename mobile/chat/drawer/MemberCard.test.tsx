/*
 * Checks one member's card: what it shows, which menu entries it offers, and what choosing an
 * entry sends. The entries depend on two roles, the signed-in user's, found in the conversation's
 * members, and that of the member on the card. Role numbers are 0 for a member, 1 for an admin and
 * 2 for the owner. The second group of cases follows an entry to its request, its toast and the
 * `onChanged` call.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import type { Conversation, ConversationMember } from '@calculator/protocol';

import {
  type FakeAnswer,
  installFakeBackend,
  ok,
  rejected,
  clientLoaded,
} from '../../testing/fakeBackend';
import { MemberCard } from './MemberCard';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

/**
 * The username is made from the id, so `ann` is drawn as "Ann Lane".
 */
const member = (id: string, accessId: number): ConversationMember => ({
  id: `k-${id}`,
  accessId,
  user: { id, username: `${id} lane` },
});
const ann = member('ann', 0);
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});

/**
 * Gives the promises behind a press time to finish and be drawn before a case looks at the result.
 */
async function settle() {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
}
/**
 * The signed-in user owns this group and ann is a plain member, so ann's card has a menu unless a
 * case changes the roles.
 */
const group: Conversation = {
  id: 'g1',
  group: true,
  name: 'crew',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [member('me', 2), ann],
  Messages: [],
};

beforeAll(clientLoaded);
describe('a member card', () => {
  it('shows the name, avatar and role', () => {
    render(<MemberCard member={member('ann', 1)} conversation={group} />);
    expect(screen.getByText('Ann Lane')).toBeTruthy();
    expect(screen.getByText('AN')).toBeTruthy();
    expect(screen.getByText('Admin')).toBeTruthy();
  });

  it('draws nothing without a member', () => {
    render(<MemberCard member={undefined} conversation={group} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('closes its menu on a tap outside and sends nothing', async () => {
    const backend = installFakeBackend();
    render(<MemberCard member={ann} conversation={group} />);
    expect(screen.queryByText('Make Admin')).toBeNull();
    fireEvent.press(screen.getByTestId('member-actions'));
    expect(screen.getByText('Make Admin')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close the menu'));
    expect(screen.queryByText('Make Admin')).toBeNull();
    await settle();
    // Checked after `settle`, so a request sent late would be caught too.
    expect(backend.sent).toEqual([]);
  });

  it.each<[string, number, number, string[]]>([
    ['an owner, on an admin', 2, 1, ['Make Member', 'Make Owner', 'Remove']],
    ['an owner, on a member', 2, 0, ['Make Admin', 'Make Owner', 'Remove']],
    ['an admin, on a member', 1, 0, ['Make Admin', 'Remove']],
  ])('offers %s exactly what that role may do', (_, mine, theirs, entries) => {
    // The member's role is set in the group and on the card alike, so the two never disagree.
    const conversation = { ...group, members: [member('me', mine), member('ann', theirs)] };
    render(<MemberCard member={member('ann', theirs)} conversation={conversation} />);
    fireEvent.press(screen.getByTestId('member-actions'));
    // Reads each entry's label by its opening word and compares the whole list, so an extra entry
    // or another order fails as well.
    expect(
      screen
        .getAllByRole('menuitem')
        .map((item) => within(item).getByText(/^Make|^Remove/).props.children),
    ).toEqual(entries);
  });

  it.each<[string, number, number]>([
    ['an admin, on an admin', 1, 1],
    ['a member, on a member', 0, 0],
    ['an admin, on the owner', 1, 2],
  ])('offers %s nothing', (_, mine, theirs) => {
    const conversation = { ...group, members: [member('me', mine), member('ann', theirs)] };
    render(<MemberCard member={member('ann', theirs)} conversation={conversation} />);
    // With nothing to offer the card has no menu button at all, rather than one that opens an
    // empty menu.
    expect(screen.queryByTestId('member-actions')).toBeNull();
  });
});

describe('a member menu entry', () => {
  // The other name tells the server's answer apart from the group the card was given.
  const answered = { ...group, name: 'answered' };
  let backend: ReturnType<typeof installFakeBackend>;
  const onChanged = jest.fn();
  beforeEach(() => {
    onChanged.mockClear();
    toast.mockClear();
    backend = installFakeBackend({
      'PUT /conversations/role': ok({ conversation: answered }),
      'POST /conversations/removeMember': ok({ conversation: answered }),
    });
  });
  // Renders the card itself, so a case calls it once and then works on what is on the screen.
  const choose = (entry: string) => {
    render(<MemberCard member={ann} conversation={group} onChanged={onChanged} />);
    fireEvent.press(screen.getByTestId('member-actions'));
    fireEvent.press(screen.getByText(entry));
  };
  const requests = () => backend.sent.map(({ method, path, body }) => [method, path, body]);

  it('"Make Admin" is made at once, said in a toast, and the answered group taken', async () => {
    choose('Make Admin');
    await settle();
    // `accessId` is the role asked for, 1 for an admin, and `member` is the user's id, not the
    // record's `k-ann`.
    expect(requests()).toEqual([
      ['PUT', '/conversations/role', { id: 'g1', member: 'ann', accessId: 1 }],
    ]);
    expect(toast).toHaveBeenCalledWith({
      type: 'success',
      text1: 'Role changed successfully',
      visibilityTime: 2000,
    });
    expect(onChanged).toHaveBeenCalledWith(answered);
  });

  it.each<[string, string, string, unknown[]]>([
    [
      'Remove',
      'Remove Ann Lane from Crew?',
      'Member removed successfully',
      ['POST', '/conversations/removeMember', { id: 'g1', member: 'ann' }],
    ],
    [
      'Make Owner',
      'Make Ann Lane the owner of Crew? You will be an admin.',
      'Owner changed successfully',
      ['PUT', '/conversations/role', { id: 'g1', member: 'ann', accessId: 2 }],
    ],
  ])(
    '"%s" is asked first: "Cancel" sends nothing, confirming makes it',
    async (entry, question, done, request) => {
      choose(entry);
      expect(screen.getByText(question)).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(screen.queryByText(question)).toBeNull();
      expect(backend.sent).toEqual([]);

      // Choosing an entry closed the menu, and "Cancel" does not bring it back, so it has to be
      // opened again.
      fireEvent.press(screen.getByTestId('member-actions'));
      fireEvent.press(screen.getByText(entry));
      // The dialog's confirm button is the entry's own label, the menu's entry gone.
      fireEvent.press(screen.getAllByText(entry).at(-1)!);
      await settle();
      // The list holds a single request, so the cancelled round before it added none.
      expect(requests()).toEqual([request]);
      expect(toast).toHaveBeenCalledWith({ type: 'success', text1: done, visibilityTime: 2000 });
      expect(onChanged).toHaveBeenCalledWith(answered);
      expect(screen.queryByText(question)).toBeNull();
    },
  );

  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal',
      rejected(403, { message: 'your role in this group does not allow that' }),
      'Your role in this group does not allow that',
    ],
    ['no answer', 'unreachable', 'No answer from the server, try again'],
  ])('says why after %s, and takes nothing', async (_, reply, text) => {
    // Replaces the successful reply from `beforeEach`, and has to come before `choose`, which
    // sends the request.
    backend.answer('PUT /conversations/role', reply);
    choose('Make Admin');
    await settle();
    // A refusal shows the server's own message with its first letter upper-cased. With no answer
    // there is no message to show, so a fixed text takes its place.
    expect(toast).toHaveBeenCalledWith({ type: 'error', text1: text, visibilityTime: 2000 });
    expect(onChanged).not.toHaveBeenCalled();
  });
});
