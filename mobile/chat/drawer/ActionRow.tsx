import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';

type Props = {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  /** Drawn at the row's right end. */
  end?: ReactNode;
  /** A way out of the group: drawn in red. */
  danger?: boolean;
};

/** One action of the conversation panel, its text with every word's first letter upper-cased. */
export function ActionRow({ icon, label, onPress, end, danger = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={capitalizeWords(label)}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      {icon}
      <Text style={[styles.actionText, danger && styles.danger]}>{capitalizeWords(label)}</Text>
      {end}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  actionPressed: {
    backgroundColor: colors.page,
  },
  actionText: {
    flex: 1,
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  danger: {
    color: colors.error,
  },
});
