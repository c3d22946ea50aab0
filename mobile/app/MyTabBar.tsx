/*
 * Draws a button for each tab route, with its icon, optional badge and label, from the state and
 * options the tab navigator hands over. The auth context decides whether there is a bar at all. A
 * press is first announced as an event, so that a listener can cancel it, and only then does the
 * bar ask the navigator to change tabs.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';

import { useAuth } from '../account/AuthContext';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

/** The bottom tabs' bar; nothing at all while nobody is signed in (Notes alone, full height). */
export function MyTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const { user } = useAuth();
  if (!user) return null;

  return (
    <View style={styles.bar}>
      {state.routes.map((route, index) => {
        // Descriptors are keyed by the route's key, not by its name.
        const { options } = descriptors[route.key]!;
        const focused = state.index === index;
        const color = focused ? colors.violet : colors.ink;
        // The library also allows a function as tabBarLabel; this bar uses only a string and
        // otherwise falls back to the title, then to the route's name. A "People" route with
        // neither option set is labelled "People".
        const label =
          typeof options.tabBarLabel === 'string'
            ? options.tabBarLabel
            : (options.title ?? route.name);

        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          // The event goes out even for the focused tab, so its screen can react to a repeated
          // press, but navigation is asked for only when the tab would change and no listener
          // called preventDefault.
          if (!focused && !event.defaultPrevented) {
            navigation.navigate(route.name, route.params);
          }
        };
        // Nothing follows a long press here, so the event's result is not read.
        const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });

        return (
          <Pressable
            key={route.key}
            accessibilityRole="button"
            accessibilityState={focused ? { selected: true } : {}}
            accessibilityLabel={options.tabBarAccessibilityLabel}
            testID={options.tabBarButtonTestID}
            onPress={onPress}
            onLongPress={onLongPress}
            style={styles.item}
          >
            <View>
              {options.tabBarIcon?.({ focused, color, size: 25 })}
              {options.tabBarBadge !== undefined ? (
                <View style={styles.badge} testID="tab-badge">
                  <Text style={styles.badgeText}>{String(options.tabBarBadge)}</Text>
                </View>
              ) : null}
            </View>
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.page,
    paddingVertical: spacing.xs,
  },
  item: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xxxs,
  },
  label: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
  },
  // On the icon's top right corner.
  badge: {
    position: 'absolute',
    top: -4,
    left: 16,
    minWidth: 18,
    height: 18,
    paddingHorizontal: spacing.xxs,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.violet,
  },
  badgeText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxs,
    color: colors.white,
  },
});
