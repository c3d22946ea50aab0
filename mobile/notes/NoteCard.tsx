import { type Dispatch, memo, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Store } from 'tinybase';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { cardPreview, cardTitle, toggleSelected } from './cardRules';
import { parseNoteId, useNote } from './notes';
import type { Note } from './noteSchema';

export type Selection = Map<string, Note>;

type Props = {
  store: Store;
  id: string;
  onOpen: (id: string) => void;
  selected: Selection;
  setSelected: Dispatch<SetStateAction<Selection>>;
  selectionMode: boolean;
  /** The card's width in the grid's column. */
  width: number;
};

/** One note in the grid: its title and a text preview; long press selects it. */
export const NoteCard = memo(function NoteCard({
  store,
  id,
  onOpen,
  selected,
  setSelected,
  selectionMode,
  width,
}: Props) {
  const item = useNote(store, parseNoteId(id));
  if (!item) return null;

  const isSelected = selected.has(id);
  const toggle = () => setSelected((current) => toggleSelected(current, id, item));

  return (
    <Pressable
      testID="note-card"
      accessibilityRole="button"
      accessibilityState={selectionMode ? { selected: isSelected } : undefined}
      onLongPress={toggle}
      onPress={() => (selectionMode ? toggle() : onOpen(id))}
      android_ripple={{ color: colors.violetPale, borderless: false }}
      style={({ pressed }) => [
        styles.card,
        { width },
        isSelected && styles.selected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.title} numberOfLines={2} selectable={false}>
        {cardTitle(item.name)}
      </Text>
      <Text style={styles.preview} numberOfLines={2} selectable={false}>
        {cardPreview(item.preview)}
      </Text>
      {selectionMode && (
        <View style={styles.mark} pointerEvents="none">
          <MaterialCommunityIcons
            name={isSelected ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={30}
            color={colors.selectionMark}
            accessibilityLabel={isSelected ? 'Selected' : 'Not selected'}
          />
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    minHeight: 110,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.lg,
    gap: spacing.xs,
    justifyContent: 'center',
    borderRadius: 30,
    backgroundColor: colors.white,
    overflow: 'hidden',
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    userSelect: 'none',
  },
  selected: {
    backgroundColor: colors.violetPale,
  },
  pressed: {
    opacity: 0.85,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.lg,
    color: colors.heading,
    textAlign: 'center',
  },
  preview: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.hint,
    textAlign: 'center',
  },
  mark: {
    position: 'absolute',
    top: 6,
    left: 10,
  },
});
