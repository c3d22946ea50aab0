/*
 * Holds the name and the picked member ids in one form, while the search keeps its own text and
 * results beside it. The picker hands back an id to toggle, and "Create" checks the form, sends it
 * once and, on success only, empties form and search and closes the dialog. Whether it shows is up
 * to the parent, through the flag and its setter.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { systemAlert } from '../platform/systemAlert';
import { colors } from '../ui/colors';
import { DialogButtons, dialogCard } from '../ui/DialogButtons';
import DialogLayer from '../ui/DialogLayer';
import { DialogNameField } from '../ui/DialogNameField';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { useSingleFlight } from '../ui/useSingleFlight';
import { toggleMember } from './groupMembers';
import { PeoplePicker } from './PeoplePicker';
import { useUserSearch } from './useUserSearch';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
};

type Form = { name: string; members: string[] };
/**
 * Serves both as the starting value and as the reset after a success, so updates have to copy the
 * form, never change it in place.
 */
const emptyForm: Form = { name: '', members: [] };

/**
 * Creates a named group from a user search. It stays placed in its screen while hidden, so the
 * form, the results and the users seen survive closing it; only a created group clears the form.
 */
export function AddGroupModal({ modalVisible, setModalVisible }: Props) {
  const { user } = useAuth();
  const [form, setForm] = useState<Form>(emptyForm);
  const search = useUserSearch(user?.id);
  const creating = useSingleFlight();

  const close = useCallback(() => setModalVisible(false), [setModalVisible]);
  // Works from the form held at the time of the update, so the callback needs no dependencies and
  // quick toggles in a row build on each other.
  const toggle = useCallback(
    (id: string) => setForm((held) => ({ ...held, members: toggleMember(held.members, id) })),
    [],
  );

  const createGroup = async () => {
    // Comes before the form check, so a press during a running creation neither sends again nor
    // raises the alert.
    if (creating.running()) return;
    // Trimming serves this check only: a name of spaces is refused, but "  Ski crew " is sent with
    // its spaces.
    if (!form.name.trim() || form.members.length === 0) {
      systemAlert.show('Error', 'Please fill all fields');
      return;
    }
    creating.start();
    const result = await api.createConversation({ name: form.name, members: form.members });
    // With any other result the dialog stays open and filled, ready for another try.
    if (result.kind === 'ok') {
      Toast.show({ type: 'success', text1: 'Group created successfully', visibilityTime: 2000 });
      setForm(emptyForm);
      search.clear();
      close();
    }
    // Reached after success and refusal alike, so that "Create" works again.
    creating.finish();
  };

  const picked = form.members;
  return (
    <DialogLayer
      visible={modalVisible}
      onClose={close}
      backdropTestID="group-backdrop"
      label="Create a new group"
    >
      <View style={[dialogCard, styles.card]}>
        <Text style={styles.title}>Create a new group</Text>

        <Text style={styles.label}>Name</Text>
        <DialogNameField
          value={form.name}
          onChangeText={(name) => setForm((held) => ({ ...held, name }))}
        />

        <PeoplePicker picked={picked} onToggle={toggle} search={search} />

        <DialogButtons
          confirmLabel="Create"
          confirmColor={colors.groupConfirm}
          onConfirm={() => void createGroup()}
          onCancel={close}
          busy={creating.busy}
          busyTestID="create-spinner"
        />
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: spacing.sm,
  },
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.xl,
    color: colors.black,
    marginBottom: spacing.xxs,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
});
