import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { markedParts } from './searchWords';

/**
 * `text` with the words that begin with one of the query's words (`queryWords`) marked,
 * inside the caller's `Text`; the bare text when it matched none.
 */
export function markedText(
  text: string,
  query: readonly string[],
  markStyle: StyleProp<TextStyle> = styles.marked,
): ReactNode {
  const parts = markedParts(text, query);
  if (!parts.some((part) => part.marked)) return text;
  return parts.map((part, at) =>
    part.marked ? (
      <Text key={at} style={markStyle}>
        {part.text}
      </Text>
    ) : (
      part.text
    ),
  );
}

const styles = StyleSheet.create({
  // Violet on a faint wash, which still shows on a selected note card's paler violet.
  marked: {
    fontFamily: fonts.bold,
    color: colors.violet,
    backgroundColor: colors.violetFaint,
  },
});
