/*
 * Draws the drawer's list of destinations and turns a press into navigation. The rows come from a
 * fixed table: whether a user is signed in decides which rows are drawn, and the innermost active
 * route decides which of them is highlighted. Presses go through one handler, which either returns
 * to the root stack's calculator or opens a place inside the home stack and then closes the panel.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import {
  type DrawerContentComponentProps,
  DrawerContentScrollView,
} from '@react-navigation/drawer';
import type { NavigatorScreenParams } from '@react-navigation/native';

import { useAuth } from '../account/AuthContext';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { getActiveRoute } from './getActiveRoute';
import type { HomeStackParams } from '../navigation/routes';

type Face = 'always' | 'signedOut' | 'signedIn';
/**
 * Labels double as React keys in the list, so two rows must not share one.
 */
type DrawerItem = {
  label: string;
  shown: Face;
  /** Where the item leads inside the home stack; none for the way back to the calculator. */
  target?: NavigatorScreenParams<HomeStackParams>;
  /**
   * Compared by exact name with what getActiveRoute returns; an empty list means the row is never
   * highlighted.
   */
  highlightedOn: readonly string[];
};

/**
 * The pop flag is set at both levels, so each navigator goes back to a route it already holds
 * instead of adding another. For example, tab('People') gives { screen: 'TabNavigator', params: {
 * screen: 'People', pop: true }, pop: true }.
 */
const tab = (screen: 'Notes' | 'Conversations' | 'People') =>
  ({ screen: 'TabNavigator', params: { screen, pop: true }, pop: true }) as const;

/**
 * Table order is screen order. Notes also answers to "Drawer", the name getActiveRoute gives
 * before the home stack has reported its state, so a row is lit in that moment too.
 */
const items: readonly DrawerItem[] = [
  { label: 'Calculator', shown: 'always', highlightedOn: [] },
  { label: 'Notes', shown: 'always', target: tab('Notes'), highlightedOn: ['Notes', 'Drawer'] },
  {
    label: 'Signup',
    shown: 'signedOut',
    target: { screen: 'Signup', pop: true },
    highlightedOn: ['Signup'],
  },
  {
    label: 'Signin',
    shown: 'signedOut',
    target: { screen: 'Signin', pop: true },
    highlightedOn: ['Signin'],
  },
  {
    label: 'Conversations',
    shown: 'signedIn',
    target: tab('Conversations'),
    highlightedOn: ['Conversations'],
  },
  { label: 'People', shown: 'signedIn', target: tab('People'), highlightedOn: ['People'] },
  {
    label: 'Profile',
    shown: 'always',
    target: { screen: 'Profile', pop: true },
    highlightedOn: ['Profile'],
  },
];

/** The drawer's own content: a title and the items of the signed-in or signed-out face. */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { navigation, state } = props;
  const { user } = useAuth();
  // With Drawer holding the home stack's state, TabNavigator focused there and People focused in
  // the tabs, this walks down to "People". A name that is in no row's list, such as "Chat", leaves
  // all rows plain.
  const activeRoute = getActiveRoute(state);
  const face: Face = user ? 'signedIn' : 'signedOut';

  const open = (item: DrawerItem) => {
    if (!item.target) {
      // Returning to a route the root stack holds pops "Home" off it.
      navigation.navigate('Calculator', undefined, { pop: true });
    } else {
      // The drawer has no route called Home, so the action rises to the root stack. The params
      // then lead down again, one navigator at a time: Home, its Drawer route, and the item's
      // target in the home stack.
      navigation.navigate('Home', { screen: 'Drawer', params: item.target, pop: true });
      // The panel covers the page on a narrow screen: once a place is chosen, show it.
      navigation.closeDrawer();
    }
  };

  return (
    <DrawerContentScrollView {...props} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Notes</Text>
      {items
        .filter((item) => item.shown === 'always' || item.shown === face)
        .map((item) => {
          const highlighted = item.highlightedOn.includes(activeRoute);
          return (
            <Pressable
              key={item.label}
              accessibilityRole="button"
              accessibilityState={{ selected: highlighted }}
              onPress={() => open(item)}
              style={[styles.item, highlighted && styles.itemHighlighted]}
            >
              <Text style={[styles.label, highlighted && styles.labelHighlighted]}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
    </DrawerContentScrollView>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: spacing.sm,
    gap: spacing.xs,
  },
  title: {
    marginTop: spacing.xxl,
    marginBottom: spacing.lg,
    textAlign: 'center',
    color: colors.black,
    fontSize: fontSizes.xl,
    fontFamily: fonts.black,
  },
  item: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  itemHighlighted: {
    backgroundColor: colors.violet,
  },
  label: {
    color: colors.muted,
    fontSize: fontSizes.md,
    fontFamily: fonts.bold,
  },
  labelHighlighted: {
    color: colors.white,
  },
});
