/*
 * Builds a form dialog from shared parts: `DialogLayer` covers the screen and handles dismissal,
 * and the card in its middle stacks the title, the caller's children and `DialogButtons`. It holds
 * no state, so pressing confirm only calls `onConfirm`; the dialog goes away when the caller
 * clears `visible`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { DialogButtons, dialogCard } from './DialogButtons';
import DialogLayer from './DialogLayer';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

type Props = {
  visible: boolean;
  /** "Cancel", the backdrop and the back action. */
  onClose: () => void;
  backdropTestID: string;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  confirmColor: string;
  onConfirm: () => void;
  busy?: boolean;
  busyTestID?: string;
};

/** A dialog's card over its blurred layer: the title, what it asks, the confirm and "Cancel". */
export function FormDialog({
  visible,
  onClose,
  backdropTestID,
  title,
  children,
  confirmLabel,
  confirmColor,
  onConfirm,
  busy,
  busyTestID,
}: Props) {
  // `title` is both drawn and read out as the dialog's name. A new `onClose` function makes the
  // visible layer renew its back-action subscription.
  return (
    <DialogLayer visible={visible} onClose={onClose} backdropTestID={backdropTestID} label={title}>
      <View style={[dialogCard, styles.card]}>
        <Text style={styles.title}>{title}</Text>
        {children}
        <DialogButtons
          confirmLabel={confirmLabel}
          confirmColor={confirmColor}
          onConfirm={onConfirm}
          onCancel={onClose}
          busy={busy}
          busyTestID={busyTestID}
        />
      </View>
    </DialogLayer>
  );
}

/**
 * With the button row's own top margin of 4, this gap of 12 leaves 16 above the buttons.
 */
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
