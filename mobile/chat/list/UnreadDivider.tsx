import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';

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

const styles = StyleSheet.create({
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginVertical: 8,
  },
  rule: {
    flex: 1,
    height: 1,
    backgroundColor: colors.violetPale,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: 12,
    color: colors.violet,
  },
});
