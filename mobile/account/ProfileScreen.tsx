/*
 * Draws the profile page from the `user` that `useAuth` holds: with a user it shows the name, the
 * chat settings, renaming and logout, and without one a placeholder and the ways to sign in or up.
 * The screen keeps no copy of the user. Reload, logout and the rename dialog change the shared
 * value, and the page redraws from it. Its only state of its own is whether the rename dialog was
 * asked for.
 */
import { type ComponentProps, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeStackParams } from '../navigation/routes';
import { AccountAvatar, TextAvatar } from '../ui/avatar';
import { BackButton } from '../ui/BackButton';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { HEADER_HEIGHT } from '../ui/TabHeader';
import { fontSizes } from '../ui/typeScale';
import { useAuth } from './AuthContext';
import { ChangeUsernameModal } from './ChangeUsernameModal';
import { ChatSettingsRows } from './ChatSettingsRows';

/**
 * Ties `navigate` to the routes of the home stack, so a misspelt screen name fails when types are
 * checked.
 */
type Navigation = NativeStackNavigationProp<HomeStackParams, 'Profile'>;

/** The profile's header: a back chevron and the title. */
function Nav({ navigation }: { navigation: Navigation }) {
  // The chevron is positioned absolutely and takes no room in the row, so the title is centred on
  // the whole header and not on the space beside the chevron.
  return (
    <View style={styles.nav}>
      <BackButton onPress={() => navigation.goBack()} style={styles.back} />
      <Text style={styles.title} accessibilityRole="header">
        Profile
      </Text>
    </View>
  );
}

/**
 * One tappable line of the list. The label is both the visible text and the accessibility name,
 * and the tests find a row by that name, so a new wording has to be changed there too.
 */
function ActionRow({
  icon,
  label,
  onPress,
}: {
  /**
   * Takes the names from the icon component's own props, so a glyph the set does not have is a
   * type error.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /**
   * A row without a handler is still drawn, but a press on it does nothing.
   */
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={25} color={colors.slate} />
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

/** Who is signed in, a refresh of that from the server, and the ways in and out. */
export default function ProfileScreen() {
  const navigation = useNavigation<Navigation>();
  // `user` is null until the first status answer or the remembered user arrives, so the signed-out
  // layout also shows during that wait. The promise of `getUserStatus` can be dropped by the
  // reload button because its result comes back through `user`; a reload that fails leaves the
  // page as it was.
  const { user, signOut, getUserStatus } = useAuth();
  // Records that renaming was asked for, which is not enough to show the dialog: a user is needed
  // as well. When a reload finds the token gone, the dialog disappears with the user even while
  // this is still true.
  const [renaming, setRenaming] = useState(false);

  // The bottom edge is left out of the safe area, so the list scrolls down to the end of the
  // screen. The dialog stays mounted while hidden and is told to show by `modalVisible`, so
  // opening it does not start its state afresh.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ChangeUsernameModal modalVisible={renaming && user !== null} setModalVisible={setRenaming} />
      <Nav navigation={navigation} />
      <ScrollView contentContainerStyle={styles.body}>
        <Pressable
          testID="reload-button"
          accessibilityRole="button"
          accessibilityLabel="Reload"
          onPress={() => void getUserStatus()}
          hitSlop={8}
          style={({ pressed }) => [styles.reload, pressed && styles.pressed]}
        >
          <Ionicons name="reload-outline" size={40} color={colors.black} />
        </Pressable>

        <View style={styles.identity}>
          {user ? <TextAvatar name={user.username} size={120} /> : <AccountAvatar size={120} />}
          {user ? (
            <>
              <Text style={styles.name}>{capitalizeWords(user.username)}</Text>
              <Text style={styles.handle}>{user.username}</Text>
            </>
          ) : (
            <Text style={styles.name}>User</Text>
          )}
        </View>

        <View style={styles.rows}>
          {user ? (
            <>
              <ChatSettingsRows />
              <ActionRow icon="logout" label="Change Username" onPress={() => setRenaming(true)} />
              <ActionRow
                icon="logout"
                label="Logout"
                onPress={() => void signOut({ tellServer: true })}
              />
            </>
          ) : (
            <>
              <ActionRow
                icon="login"
                label="Signin"
                onPress={() => navigation.navigate('Signin')}
              />
              <ActionRow
                icon="person-add"
                label="Signup"
                onPress={() => navigation.navigate('Signup')}
              />
            </>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The list of rows fills the width up to 440 and is centred beyond that: in 800 of available width
 * it takes 440 and leaves 180 on either side. `rowPressed` and `pressed` come second in their
 * style arrays because the later style wins.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  nav: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: HEADER_HEIGHT,
    paddingHorizontal: spacing.md,
  },
  back: {
    position: 'absolute',
    left: 12,
  },
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.title,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
  body: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxl,
  },
  reload: {
    alignSelf: 'flex-end',
  },
  identity: {
    alignItems: 'center',
    gap: spacing.xxs,
    marginTop: spacing.xs,
    marginBottom: spacing.xxl,
  },
  name: {
    marginTop: spacing.sm,
    fontFamily: fonts.black,
    fontSize: fontSizes.title,
    color: colors.black,
    textAlign: 'center',
  },
  handle: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.body,
    textAlign: 'center',
  },
  rows: {
    gap: spacing.sm,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  rowPressed: {
    backgroundColor: colors.field,
  },
  rowLabel: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.slate,
  },
});
