import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

/** A line in the middle of the space below a header, under a spinner while `busy`. */
export function CentredNote({ text, busy = false }: { text: string; busy?: boolean }) {
  return (
    <View style={styles.centre}>
      {busy ? <ActivityIndicator size="large" color={colors.black} /> : null}
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  note: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
  },
});
