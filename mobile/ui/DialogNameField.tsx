/*
 * Draws a dialog's text input, controlled by its parent. The field keeps no text of its own: an
 * edit goes out through `onChangeText` and stays on screen once the parent passes it back as
 * `value`.
 */
import { StyleSheet, TextInput } from 'react-native';

import { colors } from './colors';
import { fonts } from './fonts';
import { spacing } from './spacing';
import { fontSizes } from './typeScale';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /** "Name" unless given. */
  placeholder?: string;
  testID?: string;
};

/** A dialog's "Name" field: the text as typed, neither capitalised nor corrected. */
export function DialogNameField({ value, onChangeText, placeholder = 'Name', testID }: Props) {
  // Nothing is trimmed or checked here: spaces and an empty text reach `onChangeText` as typed.
  return (
    <TextInput
      testID={testID}
      style={styles.field}
      placeholder={placeholder}
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.md,
    color: colors.black,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
  },
});
