import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { AccountAvatar, avatarLabel, TextAvatar } from './avatar';
import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

/** How tall a screen's header is: the toasts come down to just under it. */
export const HEADER_HEIGHT = 64;

type Props = {
  title: string;
  /** Whoever is signed in: their text avatar; nobody: the grey account avatar. */
  user: { username: string } | null;
  onOpenMenu: () => void;
  onOpenProfile: () => void;
};

/** A tab's header: the drawer's menu, the centred title, the signed-in user's avatar. */
export function TabHeader({ title, user, onOpenMenu, onOpenProfile }: Props) {
  return (
    <View style={styles.header}>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        onPress={onOpenMenu}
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
        // The avatar's letters are in sight, so they are in the name too.
        accessibilityLabel={user ? `Profile, ${avatarLabel(user.username)}` : 'Profile'}
        onPress={onOpenProfile}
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
    minHeight: HEADER_HEIGHT,
    paddingHorizontal: spacing.md,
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
    fontSize: fontSizes.title,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
});
