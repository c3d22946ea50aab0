import { useMemo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { linkOpening } from '../../platform/linkOpening';
import { colors } from '../../ui/colors';
import { fontSizes } from '../../ui/typeScale';
import { textParts } from './links';
import type { BubbleKind } from './messageCardRules';

type Props = {
  text: string;
  kind: BubbleKind;
  /** A message changed by its sender after sending. */
  edited: boolean;
  style: StyleProp<TextStyle>;
  /** The bubble's long press, kept on its addresses. */
  onLongPress?: () => void;
};

/**
 * A bubble's text, with its web and mail addresses as links and "edited" after it when its
 * sender changed it. A deleted message's text is no message's: nothing in it is a link.
 */
export function MessageText({ text, kind, edited, style, onLongPress }: Props) {
  const parts = useMemo(() => (kind === 'deleted' ? [] : textParts(text)), [text, kind]);
  // Without an address the text is one plain string, as it always was.
  const content = parts.some((part) => part.url)
    ? parts.map((part, i) =>
        part.url ? (
          <Text
            key={i}
            testID="message-link"
            style={[styles.link, kind === 'own' && styles.ownLink]}
            {...linkOpening.textProps(part.url, onLongPress)}
          >
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )
    : text;
  if (!edited) return <Text style={style}>{content}</Text>;
  return (
    <Text style={style}>
      {content}
      <Text style={styles.edited}>{'  edited'}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    color: colors.messageLink,
    textDecorationLine: 'underline',
  },
  // On the violet bubble the text's own white, underlined.
  ownLink: {
    color: colors.white,
  },
  edited: {
    fontSize: fontSizes.xs,
    opacity: 0.75,
  },
});
