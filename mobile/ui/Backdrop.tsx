import { Pressable, StyleSheet } from 'react-native';

type Props = {
  onPress: () => void;
  /** What a press on it does, for a screen reader. */
  label: string;
  testID?: string;
};

/**
 * The page behind a dialog or menu, which a press closes it from. Placed after what it lies
 * behind and drawn under it, so an opened dialog gives a keyboard's focus to its own first
 * control; a keyboard closes it with Escape, so it is no stop of the Tab key.
 */
export function Backdrop({ onPress, label, testID }: Props) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.backdrop]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      tabIndex={-1}
      testID={testID}
    />
  );
}

/** Lifts what a backdrop lies behind above it. */
export const overBackdrop = { zIndex: 1 } as const;

const styles = StyleSheet.create({
  backdrop: {
    zIndex: 0,
  },
});
