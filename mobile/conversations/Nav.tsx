import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { type CompositeNavigationProp, DrawerActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { User } from '@calculator/protocol';

import type { HomeStackParams, TabParams } from '../app/navigation';
import { AccountAvatar, TextAvatar } from '../ui/avatar';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';

/** What the conversations and people tabs navigate with: the drawer, "Profile" and "Chat". */
export type TabScreenNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams>,
  NativeStackNavigationProp<HomeStackParams>
>;

type Props = { title: string; navigation: TabScreenNavigation; user: User | null };

/** The tab header: the drawer's menu, the centred title, the signed-in user's avatar. */
export function Nav({ title, navigation, user }: Props) {
  return (
    <View style={styles.header}>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        hitSlop={8}
        style={({ pressed }) => [styles.side, pressed && styles.pressed]}
      >
        <Ionicons name="menu" size={35} color={colors.black} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        testID="avatar-button"
        accessibilityRole="button"
        accessibilityLabel="Profile"
        onPress={() => navigation.navigate('Profile')}
        style={({ pressed }) => [styles.side, styles.end, pressed && styles.pressed]}
      >
        {user ? <TextAvatar name={user.username} size={40} /> : <AccountAvatar size={35} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  // Both ends share one width so the title sits in the middle of the screen.
  side: {
    width: 50,
  },
  end: {
    alignItems: 'flex-end',
  },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fonts.black,
    fontSize: 30,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
});
