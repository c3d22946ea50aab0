/*
 * Draws a bare page with a top bar holding one button and a title. `lead` picks the button: `menu`
 * dispatches an action to open the drawer, `back` asks the navigator to go back. Both go through
 * the navigation object of the surrounding screen, and the page keeps no state of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';

/**
 * `menu` suits a page inside a drawer navigator, since `openDrawer` needs one above it to handle
 * the action; `back` needs a route to return to.
 */
type Props = { title: string; lead: 'menu' | 'back' };

/** A route's page until its own screen exists: its top bar and its title. */
export function PlaceholderScreen({ title, lead }: Props) {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        {lead === 'menu' ? (
          <Pressable
            testID="menu-button"
            accessibilityRole="button"
            accessibilityLabel="Open menu"
            onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
            hitSlop={8}
          >
            <Feather name="menu" size={26} color={colors.black} />
          </Pressable>
        ) : (
          <Pressable
            testID="back-button"
            accessibilityRole="button"
            accessibilityLabel="Go back"
            onPress={() => navigation.goBack()}
            hitSlop={8}
          >
            <AntDesign name="left" size={24} color={colors.black} />
          </Pressable>
        )}
        <Text style={styles.title}>{title}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: {
    fontSize: 24,
    fontFamily: fonts.black,
    color: colors.black,
  },
});
