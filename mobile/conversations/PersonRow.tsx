/*
 * Draws one user as a pressable row and hands that user's id to the callback on a tap. The
 * capitalised name serves both the upper line and the accessibility label, while the avatar and
 * the lower line take the name as stored. The row is memoised, so it is spared a redraw only while
 * the list passes the same person object and the same callback.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '@calculator/protocol';

import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';

type Props = {
  person: User;
  /**
   * Takes the id, so one function can serve the whole list; a closure made per row would defeat
   * the memo.
   */
  onOpen: (id: string) => void;
};

/** One person of the People list: avatar, the name capitalised and as stored. */
export const PersonRow = memo(function PersonRow({ person, onOpen }: Props) {
  // For example, `zoe lane` becomes `Zoe Lane`.
  const name = capitalizeWords(person.username);
  return (
    <Pressable
      testID="person-row"
      accessibilityRole="button"
      accessibilityLabel={name}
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
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: {
    backgroundColor: colors.line,
  },
  names: {
    flex: 1,
    gap: 2,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: 17,
    color: colors.black,
  },
  username: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.grey,
  },
});
