import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Conversation, ConversationMember } from '@calculator/protocol';

import { installFakeBackend } from '../../testing/fakeBackend';
import { MemberCard } from './MemberCard';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

const member = (id: string, accessId: number): ConversationMember => ({
  id: `k-${id}`,
  accessId,
  user: { id, username: `${id} lane` },
});
const ann = member('ann', 0);
const group: Conversation = {
  id: 'g1',
  group: true,
  name: 'crew',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [member('me', 2), ann],
  Messages: [],
};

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

  it.each([
    ['"Make Admin"', 'Make Admin'],
    ['"Remove"', 'Remove'],
    ['a tap outside', 'Close the menu'],
  ])('closes its menu on %s and sends nothing', (_, target) => {
    const backend = installFakeBackend();
    render(<MemberCard member={ann} conversation={group} />);
    expect(screen.queryByText('Make Admin')).toBeNull();
    fireEvent.press(screen.getByTestId('member-actions'));
    expect(screen.getByText('Make Admin')).toBeTruthy();
    expect(screen.getByText('Remove')).toBeTruthy();
    fireEvent.press(
      target === 'Close the menu' ? screen.getByLabelText(target) : screen.getByText(target),
    );
    expect(screen.queryByText('Make Admin')).toBeNull();
    expect(backend.sent).toEqual([]);
  });
});
