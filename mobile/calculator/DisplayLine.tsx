import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, type TextStyle, useWindowDimensions } from 'react-native';

import { fittingFontSize } from './displayFit';

const LINE_HEIGHT_EM = 1.35;

type Props = {
  testID: string;
  text: string;
  /** Font sizes to step through as the text grows, largest first. */
  sizes: readonly number[];
  /** The line's width in points. */
  width: number;
  /** Colour and face; the size comes from `sizes`. */
  textStyle: TextStyle;
};

/**
 * One line of the display. As its text grows the font steps down through `sizes`; past the
 * smallest the line scrolls sideways, held at its end so the last key typed stays in view, and
 * the start of the text is a swipe away.
 */
export function DisplayLine({ testID, text, sizes, width, textStyle }: Props) {
  const scroll = useRef<ScrollView>(null);
  // Android draws text larger by the user's font scale: the sizes fit the line as drawn.
  const { fontScale } = useWindowDimensions();
  const fontSize = fittingFontSize(text, width / fontScale, sizes);
  // The line keeps at least the height of its largest size, so the keypad never moves as the
  // text steps down; a larger font setting makes it taller.
  const lineHeight = Math.round(sizes[0]! * LINE_HEIGHT_EM);
  return (
    <ScrollView
      ref={scroll}
      horizontal
      style={[styles.line, { minHeight: lineHeight }]}
      contentContainerStyle={styles.content}
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      showsHorizontalScrollIndicator={false}
    >
      <Text
        testID={testID}
        numberOfLines={1}
        style={[textStyle, styles.text, { fontSize, lineHeight }]}
      >
        {text}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  line: {
    flexGrow: 0,
    alignSelf: 'stretch',
  },
  content: {
    flexGrow: 1,
    justifyContent: 'flex-end',
  },
  text: {
    flexShrink: 0,
    textAlign: 'right',
  },
});
