import { useRef, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';

type Props = {
  query: string;
  onChangeQuery: (query: string) => void;
  /** Its place on the screen. */
  style?: StyleProp<ViewStyle>;
  /** Its name for screen readers, and its placeholder unless `placeholder` says otherwise. */
  label?: string;
  placeholder?: string;
  /** The most characters it takes. */
  maxLength?: number;
};

/**
 * The Notes screen's search (and the Conversations screen's): the grid follows each key; a
 * cross, or Escape, clears it.
 */
export function NoteSearchField({
  query,
  onChangeQuery,
  style,
  label = 'Search notes',
  placeholder = label,
  maxLength,
}: Props) {
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const clear = () => {
    onChangeQuery('');
    field.current?.focus();
  };
  return (
    <View style={[styles.row, style, focused && styles.focused]}>
      <Ionicons name="search" size={20} color={focused ? colors.violet : colors.placeholder} />
      <TextInput
        ref={field}
        style={styles.field}
        value={query}
        onChangeText={onChangeQuery}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        accessibilityLabel={label}
        maxLength={maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyPress={(event) => {
          // With a query, Escape clears it, and only that: the hidden area stays open.
          if (event.nativeEvent.key !== 'Escape' || query === '') return;
          event.preventDefault();
          onChangeQuery('');
        }}
      />
      {query !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={clear}
          hitSlop={8}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Ionicons name="close-circle" size={20} color={colors.hint} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // About two cards wide on a desktop, at the grid's left edge.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: 520,
    paddingHorizontal: spacing.sm,
    borderWidth: 2,
    borderColor: colors.white,
    borderRadius: 14,
    backgroundColor: colors.white,
  },
  // The whole field shows where the keys go, in place of a ring around the text alone.
  focused: {
    borderColor: colors.violet,
  },
  field: {
    flex: 1,
    minWidth: 0,
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
    paddingVertical: spacing.xs,
    // No ring of the browser's: its white halo would cut through the field's border.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  pressed: {
    opacity: 0.6,
  },
});
