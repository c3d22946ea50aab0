import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { type CompositeNavigationProp, DrawerActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { User } from '@calculator/protocol';

import type { HomeStackParams, TabParams } from '../navigation/routes';
import { TabHeader } from '../ui/TabHeader';

/** What the conversations and people tabs navigate with: the drawer, "Profile" and "Chat". */
export type TabScreenNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams>,
  NativeStackNavigationProp<HomeStackParams>
>;

type Props = { title: string; navigation: TabScreenNavigation; user: User | null };

/** The conversations and people tabs' header. */
export function Nav({ title, navigation, user }: Props) {
  return (
    <TabHeader
      title={title}
      user={user}
      onOpenMenu={() => navigation.dispatch(DrawerActions.openDrawer())}
      onOpenProfile={() => navigation.navigate('Profile')}
    />
  );
}
