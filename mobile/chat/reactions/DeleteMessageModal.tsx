import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@calculator/protocol';

import { colors } from '../../ui/colors';
import { DialogButtons, dialogCard, dialogTitle } from '../../ui/DialogButtons';
import DialogLayer from '../../ui/DialogLayer';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { deleteMessage } from '../state/messageActions';

type Props = {
  /** The message to ask about; none while the dialog is closed. */
  message: ChatMessage | null;
  onClose: () => void;
};

/** The first line of a message, which the question quotes so the user sees which one goes. */
export const firstLine = (content: string): string =>
  content.trimStart().split('\n', 1)[0]!.trimEnd();

/** Asks before a message is deleted for everyone; only "Delete" sends the request. */
export function DeleteMessageModal({ message, onClose }: Props) {
  const confirm = () => {
    if (message) deleteMessage(message.id);
    onClose();
  };
  return (
    <DialogLayer
      visible={message !== null}
      onClose={onClose}
      backdropTestID="delete-backdrop"
      label="Delete for everyone?"
    >
      <View testID="delete-message-dialog" style={[dialogCard, styles.card]}>
        <Text style={dialogTitle}>Delete for everyone?</Text>
        <Text style={styles.quote} numberOfLines={1} ellipsizeMode="tail">
          {message ? firstLine(message.content) : ''}
        </Text>
        <DialogButtons
          confirmLabel="Delete"
          confirmColor={colors.error}
          onConfirm={confirm}
          onCancel={onClose}
        />
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: spacing.sm,
  },
  quote: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.body,
  },
});
