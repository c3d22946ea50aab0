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
  /** In the group already: shown ticked, as a member, and not to be picked. */
  member?: boolean;
  /**
   * Called with the same id whether the person is being picked or taken off; the parent decides
   * which from its own list.
   */
  onToggle: (id: string) => void;
};

/** One search result of the group dialog: a checkbox that picks the person or takes them off. */
export function GroupPersonRow({ person, ticked, member = false, onToggle }: Props) {
  const name = capitalizeWords(person.username);
  return (
    <Pressable
      testID="group-person-row"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked || member, disabled: member }}
      // A page reads the tick from aria-checked alone.
      aria-checked={ticked || member}
      accessibilityLabel={name}
      disabled={member}
      onPress={() => onToggle(person.id)}
      style={({ pressed }) => [styles.person, pressed && styles.pressed]}
    >
      <TextAvatar name={person.username} size={26} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {member ? <Text style={styles.member}>Member</Text> : null}
      <MaterialCommunityIcons
        name={ticked || member ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={30}
        color={member ? colors.placeholder : colors.memberCheck}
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
  member: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  pressed: {
    opacity: 0.7,
  },
});
