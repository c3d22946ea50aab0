import { type Dispatch, type SetStateAction } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Store } from 'tinybase';

import { colors } from '../ui/colors';
import DialogLayer from '../ui/DialogLayer';
import { fonts } from '../ui/fonts';
import { deleteLine } from './cardRules';
import type { Selection } from './NoteCard';
import { deleteNote } from './notes';

type Props = {
  store: Store;
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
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
    setSelected(new Map());
  };

  return (
    <DialogLayer visible={modalVisible} onClose={close} backdropTestID="delete-backdrop">
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.heading}>Delete notes:</Text>
        <ScrollView style={styles.list}>
          {[...selected].map(([id, note]) => (
            <Text key={id} style={styles.line} numberOfLines={1}>
              {deleteLine(note.name)}
            </Text>
          ))}
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.delete]}
            onPress={() => {
              deleteNotes();
              close();
            }}
          >
            <Text style={[styles.buttonText, styles.deleteText]}>Delete</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={close}
          >
            <Text style={styles.buttonText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '80%',
    maxHeight: '70%',
    padding: 20,
    gap: 12,
    borderRadius: 20,
    backgroundColor: colors.white,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 20,
    color: colors.black,
  },
  list: {
    flexGrow: 0,
  },
  line: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: '#334155',
    paddingVertical: 2,
  },
  buttons: {
    flexDirection: 'row',
    gap: 10,
    marginTop: 4,
  },
  button: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
  },
  delete: {
    backgroundColor: colors.error,
  },
  cancel: {
    backgroundColor: colors.page,
  },
  buttonText: {
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.black,
  },
  deleteText: {
    color: colors.white,
  },
});
