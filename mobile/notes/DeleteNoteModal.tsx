/*
 * Lists the selected notes by name in a dialog and, on Delete, removes them from the store.
 * Visibility and selection both belong to the caller: the dialog keeps no state of its own and
 * changes them through the two setters. Confirming deletes, empties the selection and then hides
 * the dialog, while cancelling or dismissing only hides it.
 */
import { type Dispatch, type SetStateAction } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Store } from 'tinybase';

import { colors } from '../ui/colors';
import { DialogButtons, dialogCard } from '../ui/DialogButtons';
import DialogLayer from '../ui/DialogLayer';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { deleteLine } from './cardRules';
import type { Selection } from './NoteCard';
import { deleteNote } from './notes';

type Props = {
  store: Store;
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  /**
   * The keys are the ids to delete; the notes beside them supply the names listed, so drawing the
   * list reads nothing from the store.
   */
  selected: Selection;
  setSelected: Dispatch<SetStateAction<Selection>>;
};

/** Asks before deleting the selected notes; closing it any other way keeps the selection. */
export function DeleteNoteModal({
  store,
  modalVisible,
  setModalVisible,
  selected,
  setSelected,
}: Props) {
  const close = () => setModalVisible(false);

  /** One transaction per note, in selection order, then an empty selection. */
  const deleteNotes = () => {
    for (const id of selected.keys()) deleteNote(store, id);
    // A new Map rather than the old one cleared: React skips a state update that passes the same
    // object.
    setSelected(new Map());
  };

  return (
    <DialogLayer
      visible={modalVisible}
      onClose={close}
      backdropTestID="delete-backdrop"
      label="Delete notes"
    >
      <View style={[dialogCard, styles.box]} accessibilityRole="alert">
        <Text style={styles.heading}>Delete notes:</Text>
        <ScrollView style={styles.list}>
          {[...selected].map(([id, note]) => (
            <Text key={id} style={styles.line} numberOfLines={1}>
              {deleteLine(note.name)}
            </Text>
          ))}
        </ScrollView>
        <DialogButtons
          confirmLabel="Delete"
          confirmColor={colors.error}
          onConfirm={() => {
            // Comes before the close: if a delete throws, the dialog stays open and the selection
            // is not emptied.
            deleteNotes();
            close();
          }}
          onCancel={close}
        />
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  box: {
    maxHeight: '70%',
    gap: spacing.sm,
  },
  heading: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xl,
    color: colors.black,
  },
  list: {
    flexGrow: 0,
  },
  line: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.body,
    paddingVertical: spacing.xxxs,
  },
});
