import { type ReactNode, useEffect, useState } from 'react';
import { AccessibilityInfo, Modal, Pressable, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';

import { backAction } from '../platform/backAction';
import { colors } from '../ui/colors';

type Props = {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Drawn over the whole layer, above the card (a toast host). */
  overlay?: ReactNode;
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
export default function DialogLayer({ visible, onClose, children, overlay }: Props) {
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
    >
      {reduceTransparency ? (
        <View style={[StyleSheet.absoluteFill, styles.plain]} />
      ) : (
        <BlurView intensity={3} tint="light" style={StyleSheet.absoluteFill} />
      )}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityLabel="Close"
        testID="dialog-backdrop"
      />
      <View style={styles.middle} pointerEvents="box-none">
        {children}
      </View>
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
    padding: 16,
  },
});

/** The dialogs' own blues: the progress bar and the permission dialog's buttons. */
export const dialogColors = {
  blue: '#3b82f6',
  track: '#cbd5e1',
} as const;

/** The white card both dialogs draw on. */
export const cardStyle = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    minWidth: 200,
    maxWidth: 320,
    width: '100%',
    padding: 20,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 12,
    elevation: 8,
  },
}).card;
