import { type ReactNode, useEffect, useState } from 'react';
import { AccessibilityInfo, Modal, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';

import { backAction } from '../platform/backAction';
import { Backdrop, overBackdrop } from './Backdrop';
import { colors } from './colors';
import { spacing } from './spacing';

type Props = {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Drawn over the whole layer, above the card (a toast host). */
  overlay?: ReactNode;
  /** Names the backdrop for tests and journeys. */
  backdropTestID?: string;
  /** What a screen reader names the dialog: its title. */
  label: string;
};

function useReduceTransparency(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceTransparencyEnabled?.()
      .then((enabled) => live && setReduce(enabled))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return reduce;
}

/**
 * A fading full-screen layer over whatever screen is current, with a lightly blurred backdrop:
 * tapping the backdrop or the back action closes it. The children are laid out in its middle.
 */
export default function DialogLayer({
  visible,
  onClose,
  children,
  overlay,
  backdropTestID = 'dialog-backdrop',
  label,
}: Props) {
  const reduceTransparency = useReduceTransparency();

  // While shown, the layer answers the back action before the screens beneath it.
  useEffect(() => {
    if (!visible) return;
    return backAction.subscribe(() => {
      onClose();
      return true;
    });
  }, [visible, onClose]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      accessibilityLabel={label}
    >
      {reduceTransparency ? (
        <View style={[StyleSheet.absoluteFill, styles.plain]} />
      ) : (
        <BlurView intensity={3} tint="light" style={StyleSheet.absoluteFill} />
      )}
      <View style={[styles.middle, overBackdrop]} pointerEvents="box-none">
        {children}
      </View>
      <Backdrop onPress={onClose} label="Close the dialog" testID={backdropTestID} />
      {overlay}
    </Modal>
  );
}

const styles = StyleSheet.create({
  plain: {
    backgroundColor: colors.white,
  },
  middle: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
});
