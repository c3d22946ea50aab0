import { StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { FormDialog } from './FormDialog';
import { fonts } from './fonts';
import { fontSizes } from './typeScale';

type Props = {
  visible: boolean;
  title: string;
  /** What confirming does, in a sentence. */
  message: string;
  confirmLabel: string;
  /** Red for what cannot be undone by whoever confirms it, green otherwise. */
  confirmColor: string;
  onConfirm: () => void;
  /** "Cancel", the backdrop and the back action. */
  onCancel: () => void;
  busy?: boolean;
};

/** Asks before a step that cannot be taken back: its title, what it does, and two buttons. */
export function ConfirmModal({ message, onCancel, ...dialog }: Props) {
  return (
    <FormDialog
      {...dialog}
      onClose={onCancel}
      backdropTestID="confirm-backdrop"
      busyTestID="confirm-spinner"
    >
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  message: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.body,
  },
});
