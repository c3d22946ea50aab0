import { type Dispatch, memo, type SetStateAction } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Store } from 'tinybase';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { cardPreview, cardTitle, toggleSelected } from './cardRules';
import { markedText } from './markedText';
import { readNote, useNoteFace } from './notes';
import type { Note } from './noteSchema';

/**
 * Keyed by the note's string id. A Map keeps insertion order, which is the order the delete dialog
 * lists and deletes in.
 */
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

const MARK_SIZE = 30;

type TitleProps = { name: string; query: readonly string[]; style?: StyleProp<TextStyle> };

// The stand-ins for an empty title or body are no words of the note: never marked.
function Title({ name, query, style }: TitleProps) {
  return (
    <Text style={[styles.title, style]} numberOfLines={2} selectable={false}>
      {name === '' ? cardTitle(name) : marked(name, query)}
    </Text>
  );
}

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
  // The two cells it draws, not the row: a body typed in the editor leaves the card as it is
  // unless its preview changed.
  const item = useNoteFace(store, id);
  if (!item) return null;

  const isSelected = selected.has(id);
  const toggle = () => {
    const note = readNote(store, id);
    if (note) setSelected((current) => toggleSelected(current, id, note));
  };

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
      {selectionMode ? (
        // The mark stands beside the title, and as much room on its other side keeps the title
        // centred over the preview.
        <View style={styles.titleRow}>
          <View style={styles.mark} pointerEvents="none">
            <MaterialCommunityIcons
              name={isSelected ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={MARK_SIZE}
              color={colors.selectionMark}
              accessibilityLabel={isSelected ? 'Selected' : 'Not selected'}
            />
          </View>
          <Title name={item.name} query={query} style={styles.titleBesideMark} />
          <View style={styles.mark} />
        </View>
      ) : (
        <Title name={item.name} query={query} />
      )}
      <Text
        style={[styles.preview, isSelected && styles.selectedPreview]}
        numberOfLines={2}
        selectable={false}
      >
        {item.preview === '' ? cardPreview(item.preview) : marked(item.preview, query)}
      </Text>
    </Pressable>
  );
});

/** A card's text with the words the query matched marked. */
const marked = (text: string, query: readonly string[]) => markedText(text, query);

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
  // The grey is too faint to read on the violet of a selected card.
  selectedPreview: {
    color: colors.slateText,
  },
  // Reaches into the card's padding, so the mark sits near its edge.
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    marginHorizontal: -spacing.xs,
  },
  titleBesideMark: {
    flex: 1,
  },
  mark: {
    width: MARK_SIZE,
  },
});
