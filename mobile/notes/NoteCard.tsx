import { type Dispatch, memo, type ReactNode, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Store } from 'tinybase';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { cardPreview, cardTitle, toggleSelected } from './cardRules';
import { parseNoteId, useNote } from './notes';
import type { Note } from './noteSchema';
import { markedParts } from './searchWords';

export type Selection = Map<string, Note>;

type Props = {
  store: Store;
  id: string;
  onOpen: (id: string) => void;
  selected: Selection;
  setSelected: Dispatch<SetStateAction<Selection>>;
  selectionMode: boolean;
  /** The words searched for (`queryWords`): the card marks the words they begin. */
  query: readonly string[];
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
  query,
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
      {/* The stand-ins for an empty title or body are no words of the note: never marked. */}
      <Text style={styles.title} numberOfLines={2} selectable={false}>
        {item.name === '' ? cardTitle(item.name) : marked(item.name, query)}
      </Text>
      <Text style={styles.preview} numberOfLines={2} selectable={false}>
        {item.preview === '' ? cardPreview(item.preview) : marked(item.preview, query)}
      </Text>
      {selectionMode && (
        <View style={styles.mark} pointerEvents="none">
          <MaterialCommunityIcons
            name={isSelected ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={30}
            color={colors.avatar}
            accessibilityLabel={isSelected ? 'Selected' : 'Not selected'}
          />
        </View>
      )}
    </Pressable>
  );
});

/** A card's text with the words the query matched marked; the bare text when it matched none. */
function marked(text: string, query: readonly string[]): ReactNode {
  const parts = markedParts(text, query);
  if (!parts.some((part) => part.marked)) return text;
  return parts.map((part, at) =>
    part.marked ? (
      <Text key={at} style={styles.marked}>
        {part.text}
      </Text>
    ) : (
      part.text
    ),
  );
}

const styles = StyleSheet.create({
  card: {
    minHeight: 110,
    paddingHorizontal: 16,
    paddingVertical: 20,
    gap: 8,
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
    fontSize: 17,
    color: colors.heading,
    textAlign: 'center',
  },
  preview: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.hint,
    textAlign: 'center',
  },
  // Violet on a faint wash, which still shows on a selected card's paler violet.
  marked: {
    fontFamily: fonts.bold,
    color: colors.violet,
    backgroundColor: colors.violetFaint,
  },
  mark: {
    position: 'absolute',
    top: 6,
    left: 10,
  },
});
