import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeStackParams } from '../navigation/routes';
import { AccountAvatar, TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { useAuth } from './AuthContext';
import { ChatSettingsRows } from './ChatSettingsRows';

type Navigation = NativeStackNavigationProp<HomeStackParams, 'Profile'>;

/** The profile's header: a back chevron and the title. */
function Nav({ navigation }: { navigation: Navigation }) {
  return (
    <View style={styles.nav}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="Go back"
        onPress={() => navigation.goBack()}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Ionicons name="chevron-back" size={35} color={colors.black} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        Profile
      </Text>
    </View>
  );
}

function ActionRow({
  icon,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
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
  const { user, signOut, getUserStatus } = useAuth();

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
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
              {/* No server operation renames a user: the row stays, inert. */}
              <ActionRow icon="logout" label="Change Username" />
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

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  nav: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  back: {
    position: 'absolute',
    left: 12,
  },
  title: {
    fontFamily: fonts.black,
    fontSize: 30,
    color: colors.black,
  },
  pressed: {
    opacity: 0.6,
  },
  body: {
    paddingHorizontal: 24,
    paddingBottom: 32,
  },
  reload: {
    alignSelf: 'flex-end',
  },
  identity: {
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    marginBottom: 32,
  },
  name: {
    marginTop: 12,
    fontFamily: fonts.black,
    fontSize: 28,
    color: colors.black,
    textAlign: 'center',
  },
  handle: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.body,
    textAlign: 'center',
  },
  rows: {
    gap: 10,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  rowPressed: {
    backgroundColor: colors.field,
  },
  rowLabel: {
    fontFamily: fonts.bold,
    fontSize: 17,
    color: colors.slate,
  },
});
