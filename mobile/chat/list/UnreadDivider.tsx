/*
 * Draws a label centred between two thin lines and keeps no state of its own. The optional
 * `onLayout` goes to the outer view, so a caller hears once the whole strip has been measured.
 */
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';

/** The line above the first message to read, in a chat opened with more than a screenful of them. */
export function UnreadDivider({ onLayout }: { onLayout?: (event: LayoutChangeEvent) => void }) {
  return (
    <View
      style={styles.divider}
      testID="unread-divider"
      accessibilityRole="header"
      onLayout={onLayout}
    >
      <View style={styles.rule} />
      <Text style={styles.label}>Unread messages</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * Both rules have `flex: 1`, so they share the width the label leaves and keep it in the middle.
 */
const styles = StyleSheet.create({
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginVertical: spacing.xs,
  },
  rule: {
    flex: 1,
    height: 1,
    backgroundColor: colors.violetPale,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.violet,
  },
});
