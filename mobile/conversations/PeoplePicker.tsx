/*
 * Lays out the picking part of a dialog without holding any state of its own. The picked ids and
 * the search both belong to the caller: typing goes to the search, and its results come back as
 * rows. Chips and rows share one toggle callback, so a person can be taken off from either place,
 * and both redraw from the same picked list.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { GroupPersonRow } from './GroupPersonRow';
import { MemberChips } from './MemberChips';
import type { useUserSearch } from './useUserSearch';

type Props = {
  /** Picked user ids, in picking order. */
  picked: string[];
  /**
   * Gets the id alone, whether it was picked or not, so the caller has to work out which way to
   * toggle.
   */
  onToggle: (id: string) => void;
  /**
   * Typed from the hook's own return value, so the two can't drift apart. The caller runs the hook
   * and passes the result in.
   */
  search: ReturnType<typeof useUserSearch>;
  /** Users in the group already: shown as its members, never picked. */
  members?: ReadonlySet<string>;
};

/**
 * Picking people from a user search: the count picked and the searching spinner, a chip for
 * each picked person, the search field and its results, each ticked or not.
 */
export function PeoplePicker({ picked, onToggle, search, members }: Props) {
  // Chips are named from `search.known`, not `search.results`, since someone picked earlier may
  // not be in the latest answer. Without a `members` set, the lookup gives undefined and the row
  // falls back to its default, not a member.
  return (
    <>
      <View style={styles.membersRow}>
        <Text style={styles.label}>Members</Text>
        {picked.length > 0 ? <Text style={styles.label}>({picked.length})</Text> : null}
        {search.searching ? (
          <ActivityIndicator testID="search-spinner" size="small" color={colors.black} />
        ) : null}
      </View>

      {picked.length > 0 ? (
        <MemberChips members={picked} known={search.known} onRemove={onToggle} />
      ) : null}

      <View style={styles.searchRow}>
        <Ionicons name="search" size={20} color={colors.placeholder} />
        <TextInput
          style={styles.searchField}
          placeholder="Search"
          placeholderTextColor={colors.placeholder}
          value={search.text}
          onChangeText={search.type}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
        />
      </View>

      <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
        {search.results.map((person) => (
          <GroupPersonRow
            key={person.id}
            person={person}
            ticked={picked.includes(person.id)}
            member={members?.has(person.id)}
            onToggle={onToggle}
          />
        ))}
      </ScrollView>
    </>
  );
}

/**
 * The results take only the height they need, up to 150, and scroll beyond that.
 */
const styles = StyleSheet.create({
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  membersRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    marginTop: spacing.xxs,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: 10,
    backgroundColor: colors.field,
  },
  searchField: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
    paddingVertical: spacing.xs,
  },
  results: {
    maxHeight: 150,
    flexGrow: 0,
  },
});
