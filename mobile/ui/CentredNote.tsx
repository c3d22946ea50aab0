import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

/** A column in the middle of the space below a header. */
export function Centred({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      {children}
    </View>
  );
}

/** A line in the middle of the space below a header, under a spinner while `busy`. */
export function CentredNote({ text, busy = false }: { text: string; busy?: boolean }) {
  return (
    <Centred>
      {busy ? <ActivityIndicator size="large" color={colors.black} /> : null}
      <Text style={styles.note}>{text}</Text>
    </Centred>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.sm,
  },
  note: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
  },
});
