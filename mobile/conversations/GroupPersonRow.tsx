import { Pressable, StyleSheet, Text } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { User } from '@calculator/protocol';

import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

type Props = {
  person: User;
  ticked: boolean;
  onToggle: (id: string) => void;
};

/** One search result of the group dialog: a checkbox that picks the person or takes them off. */
export function GroupPersonRow({ person, ticked, onToggle }: Props) {
  const name = capitalizeWords(person.username);
  return (
    <Pressable
      testID="group-person-row"
      accessibilityRole="checkbox"
      // A page reads the tick from aria-checked alone.
      aria-checked={ticked}
      accessibilityLabel={name}
      onPress={() => onToggle(person.id)}
      style={({ pressed }) => [styles.person, pressed && styles.pressed]}
    >
      <TextAvatar name={person.username} size={26} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <MaterialCommunityIcons
        name={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={30}
        color={colors.memberCheck}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  name: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  pressed: {
    opacity: 0.7,
  },
});
