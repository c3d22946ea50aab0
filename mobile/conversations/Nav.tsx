/*
 * Wraps the shared tab header and wires its two buttons to navigation: the menu dispatches the
 * drawer's open action, the profile button navigates to its screen. The connection state comes
 * from the chat context, so a change there redraws the header without the screen passing anything.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { type CompositeNavigationProp, DrawerActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '@calculator/protocol';

import { useChat } from '../chat/ChatContext';
import type { HomeStackParams, TabParams } from '../navigation/routes';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { TabHeader } from '../ui/TabHeader';
import { fontSizes } from '../ui/typeScale';

/** What the conversations and people tabs navigate with: the drawer, "Profile" and "Chat". */
export type TabScreenNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams>,
  NativeStackNavigationProp<HomeStackParams>
>;

/**
 * The user may be null and is handed to the header as it is.
 */
type Props = { title: string; navigation: TabScreenNavigation; user: User | null };

/** The conversations and people tabs' header, saying so under the title while offline. */
export function Nav({ title, navigation, user }: Props) {
  // Needs the chat context above it, which is why the people screen's tests wrap the screen in a
  // provider.
  const { isConnected } = useChat();
  return (
    <View>
      <TabHeader
        title={title}
        user={user}
        onOpenMenu={() => navigation.dispatch(DrawerActions.openDrawer())}
        onOpenProfile={() => navigation.navigate('Profile')}
      />
      {isConnected ? null : (
        <Text style={styles.connecting} accessibilityLiveRegion="polite">
          Connecting…
        </Text>
      )}
    </View>
  );
}

/**
 * The negative top margin pulls the note up towards the title.
 */
const styles = StyleSheet.create({
  connecting: {
    marginTop: -spacing.xs,
    marginBottom: spacing.xxs,
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
});
