import { Text } from 'react-native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { MyTabBar } from './MyTabBar';
import { SignedInUserContext } from './signedInUser';

const routes = ['Conversations', 'People', 'Notes'].map((name) => ({
  key: `${name}-key`,
  name,
  params: undefined,
}));

function renderBar({ signedIn = true, focused = 2, prevented = false } = {}) {
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: prevented })),
    navigate: jest.fn(),
  };
  const descriptors = Object.fromEntries(
    routes.map((route) => [
      route.key,
      { options: { tabBarIcon: ({ color }: { color: string }) => <Text>{`icon:${color}`}</Text> } },
    ]),
  );
  const props = {
    state: { index: focused, routes },
    descriptors,
    navigation,
  } as unknown as BottomTabBarProps;
  render(
    <SignedInUserContext.Provider value={signedIn ? { id: 'u1', username: 'ada' } : null}>
      <MyTabBar {...props} />
    </SignedInUserContext.Provider>,
  );
  return navigation;
}

describe('MyTabBar', () => {
  it('draws nothing while nobody is signed in', () => {
    renderBar({ signedIn: false });
    expect(screen.toJSON()).toBeNull();
  });

  it('lists the tabs in order, the focused one selected and violet', () => {
    renderBar();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => within(b).getByText(/^[A-Z]/).props.children)).toEqual([
      'Conversations',
      'People',
      'Notes',
    ]);
    expect(screen.getByRole('button', { name: /Notes/, selected: true })).toBeTruthy();
    expect(screen.getAllByText('icon:#7c3aed')).toHaveLength(1);
    expect(screen.getAllByText('icon:#222')).toHaveLength(2);
  });

  it.each([
    ['another tab', 0, false, true],
    ['the focused tab', 2, false, false],
    ['a tab whose press was cancelled', 0, true, false],
  ])('pressing %s navigates: %s', (_, index, prevented, navigates) => {
    const navigation = renderBar({ prevented });
    fireEvent.press(screen.getAllByRole('button')[index]!);
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: routes[index]!.key,
      canPreventDefault: true,
    });
    expect(navigation.navigate).toHaveBeenCalledTimes(navigates ? 1 : 0);
  });

  it('long press only emits tabLongPress', () => {
    const navigation = renderBar();
    fireEvent(screen.getAllByRole('button')[1]!, 'longPress');
    expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabLongPress', target: 'People-key' });
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
