import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Centred } from './CentredNote';
import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

type Props = {
  /** What failed, in the screen's own words. */
  children: ReactNode;
  onRetry: () => void;
  testID?: string;
};

/** A failure told in the middle of the space it left empty, above a "Try again" button. */
export function TryAgain({ children, onRetry, testID }: Props) {
  return (
    <Centred testID={testID}>
      {children}
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>Try again</Text>
      </Pressable>
    </Centred>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: spacing.xs,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    borderRadius: 12,
    backgroundColor: colors.violet,
  },
  pressed: {
    opacity: 0.6,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.white,
  },
});
