/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { Text } from 'react-native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AuthProvider } from '../account/AuthContext';
import { installFakeBackend, ok } from '../testing/fakeBackend';
import { MyTabBar } from './MyTabBar';

// Jest hoists this call above the imports, so the factory requires its fake itself rather than
// using an imported name.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

/**
 * The tests pick buttons by position, so this order matters: index 2, focused by default, is
 * Notes. Keys differ from names so that an event's target shows which of the two the bar sent.
 */
const routes = ['Conversations', 'People', 'Notes'].map((name) => ({
  key: `${name}-key`,
  name,
  params: undefined,
}));

/** The bar under the real auth context, once the status check has answered. */
async function renderBar({
  signedIn = true,
  focused = 2,
  prevented = false,
  badges = {} as Record<string, number>,
} = {}) {
  // The status answer is what signs the user in or out; a null user is the signed-out case.
  const backend = installFakeBackend({
    'GET /login/status': ok({ user: signedIn ? { id: 'u1', username: 'ada' } : null }),
  });
  // The bar reads only defaultPrevented from the emitted event, so a plain object is enough to
  // play a listener that did or did not cancel the press.
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: prevented })),
    navigate: jest.fn(),
  };
  const descriptors = Object.fromEntries(
    routes.map((route) => [
      route.key,
      {
        options: {
          // Writes the colour it receives as text, which lets a test read it back from the screen.
          tabBarIcon: ({ color }: { color: string }) => <Text>{`icon:${color}`}</Text>,
          tabBarBadge: badges[route.name],
        },
      },
    ]),
  );
  const props = {
    state: { index: focused, routes },
    descriptors,
    navigation,
  } as unknown as BottomTabBarProps;
  render(
    <AuthProvider>
      <MyTabBar {...props} />
    </AuthProvider>,
  );
  // Seeing the request sent does not mean its answer has been handled. The empty act that follows
  // lets the pending promise work and its state updates finish, so the tests look at the bar as it
  // is after the answer.
  await waitFor(() => expect(backend.sent).toHaveLength(1));
  await act(async () => {});
  return navigation;
}

describe('MyTabBar', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('signed in %p: draws %i tab buttons', async (signedIn, count) => {
    await renderBar({ signedIn });
    expect(screen.queryAllByRole('button')).toHaveLength(count);
    expect(screen.queryByText('Notes') !== null).toBe(signedIn);
  });

  it('lists the tabs in order, the focused one selected and violet', async () => {
    await renderBar();
    const buttons = screen.getAllByRole('button');
    // Labels start with a capital and the icon text with a lowercase "icon:", so the pattern
    // matches the label alone; getByText would throw on two matches.
    expect(buttons.map((b) => within(b).getByText(/^[A-Z]/).props.children)).toEqual([
      'Conversations',
      'People',
      'Notes',
    ]);
    expect(screen.getByRole('button', { name: /Notes/, selected: true })).toBeTruthy();
    expect(screen.getAllByText('icon:#7c3aed')).toHaveLength(1);
    expect(screen.getAllByText('icon:#222')).toHaveLength(2);
  });

  // Columns are the case's name, the button's index, whether the press is cancelled, and whether
  // navigation follows. Notes, index 2, has the focus, and tabPress must be emitted in all three
  // cases.
  it.each([
    ['another tab', 0, false, true],
    ['the focused tab', 2, false, false],
    ['a tab whose press was cancelled', 0, true, false],
  ])('pressing %s navigates: %s', async (_, index, prevented, navigates) => {
    const navigation = await renderBar({ prevented });
    fireEvent.press(screen.getAllByRole('button')[index]!);
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: routes[index]!.key,
      canPreventDefault: true,
    });
    expect(navigation.navigate).toHaveBeenCalledTimes(navigates ? 1 : 0);
  });

  it('shows a count on the tab that has one, and none elsewhere', async () => {
    await renderBar({ badges: { Conversations: 2 } });
    // Conversations comes first in the routes, so the first button is the one with the badge.
    const [conversations, ...others] = screen.getAllByRole('button');
    expect(within(conversations!).getByTestId('tab-badge')).toHaveTextContent('2');
    for (const tab of others) expect(within(tab).queryByTestId('tab-badge')).toBeNull();
  });

  it('long press only emits tabLongPress', async () => {
    const navigation = await renderBar();
    fireEvent(screen.getAllByRole('button')[1]!, 'longPress');
    expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabLongPress', target: 'People-key' });
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
