/*
 * Draws one pressable row and reports a press with the person's id, leaving navigation to the list
 * that renders it. The row is memoised, so it is drawn again only when its person or its callback
 * changes.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '@calculator/protocol';

import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

type Props = {
  person: User;
  /**
   * Must keep its identity between renders, or the memo has no effect; PeopleScreen passes a
   * useCallback for this reason.
   */
  onOpen: (id: string) => void;
};

/** One person of the People list: avatar, the name capitalised and as stored. */
export const PersonRow = memo(function PersonRow({ person, onOpen }: Props) {
  // Only the shown name is changed: "zoe lane" is drawn as "Zoe Lane", while the avatar and the
  // second line take the stored name.
  const name = capitalizeWords(person.username);
  return (
    <Pressable
      testID="person-row"
      accessibilityRole="button"
      // Named by what it shows, both names.
      onPress={() => onOpen(person.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <TextAvatar name={person.username} size={50} />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.username} numberOfLines={1}>
          {person.username}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  pressed: {
    backgroundColor: colors.line,
  },
  names: {
    flex: 1,
    gap: spacing.xxxs,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.lg,
    color: colors.black,
  },
  username: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.grey,
  },
});
