/*
 * Draws the picked ids as a wrapping row of small buttons in a short scroll area. It keeps no
 * state: the ids come from the caller, their labels are looked up among the known users, and a
 * press hands the id back through the callback. The chip goes away only once the caller passes a
 * list without that id.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import type { User } from '@calculator/protocol';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { chipLabel } from './groupMembers';

type Props = {
  /** Picked user ids, in picking order. */
  members: string[];
  /** Every user seen, to name members picked under an older search. */
  known: User[];
  onRemove: (id: string) => void;
};

/** The group dialog's picked members, a chip each; a press takes the member off. */
export function MemberChips({ members, known, onRemove }: Props) {
  return (
    <ScrollView
      style={styles.chips}
      contentContainerStyle={styles.content}
      persistentScrollbar
      showsVerticalScrollIndicator
    >
      {members.map((id) => {
        // The label is cut to CHIP_LENGTH, so "christopher" shows as "christop". An id not among
        // the known users gets an empty label, but its chip is still drawn and still removes by
        // id.
        const label = chipLabel(known, id);
        return (
          <Pressable
            key={id}
            testID="member-chip"
            accessibilityRole="button"
            accessibilityLabel={`Remove ${label}`}
            onPress={() => onRemove(id)}
            style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
          >
            <Text style={styles.text}>{label}</Text>
            <Ionicons name="close" size={14} color={colors.white} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * With no growth and a height limit, the area is as tall as its chips up to 60, then scrolls.
 */
const styles = StyleSheet.create({
  chips: {
    maxHeight: 60,
    flexGrow: 0,
  },
  content: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.xs,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
    borderRadius: 999,
    backgroundColor: colors.violet,
  },
  text: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.white,
  },
  pressed: {
    opacity: 0.7,
  },
});
