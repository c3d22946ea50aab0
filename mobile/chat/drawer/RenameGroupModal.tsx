import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

import type { Conversation } from '@calculator/protocol';

import { api } from '../../net/api';
import { systemAlert } from '../../platform/systemAlert';
import { colors } from '../../ui/colors';
import { DialogButtons, dialogCard } from '../../ui/DialogButtons';
import DialogLayer from '../../ui/DialogLayer';
import { DialogNameField } from '../../ui/DialogNameField';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { useSingleFlight } from '../../ui/useSingleFlight';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  conversation: Conversation | null | undefined;
  /** The name the server answered with, which may differ from the one typed. */
  onRenamed: (name: string) => void;
};

/**
 * Renames a group, or sets the nickname of a one-to-one chat. The field follows the
 * conversation's name; closing the dialog keeps what was typed.
 */
export function RenameGroupModal({
  modalVisible,
  setModalVisible,
  conversation,
  onRenamed,
}: Props) {
  const storedName = conversation?.name ?? '';
  const [name, setName] = useState(storedName);
  const saving = useSingleFlight();
  const close = () => setModalVisible(false);

  // A new name from anywhere (this dialog's answer, another record) replaces what was typed.
  const [followedName, setFollowedName] = useState(storedName);
  if (followedName !== storedName) {
    setFollowedName(storedName);
    setName(storedName);
  }

  const renameGroup = async () => {
    if (saving.running() || !conversation) return;
    // A one-to-one chat may lose its nickname; a group keeps a name.
    if (conversation.group && !name.trim()) {
      systemAlert.show('Error', 'Name cannot be empty');
      return;
    }
    saving.start();
    const result = await api.renameConversation({ id: conversation.id, name });
    if (result.kind === 'ok') {
      onRenamed(result.data.name);
      Toast.show({ type: 'success', text1: 'Name changed successfully', visibilityTime: 2000 });
      setModalVisible(false);
    }
    saving.finish();
  };

  return (
    <DialogLayer
      visible={modalVisible}
      onClose={close}
      backdropTestID="rename-backdrop"
      label={conversation?.group ? 'Rename group' : 'Change nickname'}
    >
      <View style={[dialogCard, styles.card]}>
        <Text style={styles.title}>{conversation?.group ? 'Rename group' : 'Change nickname'}</Text>
        <DialogNameField value={name} onChangeText={setName} />
        <DialogButtons
          confirmLabel="Save"
          confirmColor={colors.groupConfirm}
          onConfirm={() => void renameGroup()}
          onCancel={close}
          busy={saving.busy}
          busyTestID="save-spinner"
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
  },
});
