import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { colors } from './colors';

type Props = {
  onPress: () => void;
  /** What a screen reader says it does, where it closes something rather than goes back. */
  label?: string;
  /** Its place in the header. */
  style?: StyleProp<ViewStyle>;
};

/** The back chevron at the left of a header. */
export function BackButton({ onPress, label = 'Go back', style }: Props) {
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      <Ionicons name="chevron-back" size={35} color={colors.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: {
    opacity: 0.6,
  },
});
