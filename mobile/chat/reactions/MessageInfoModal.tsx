import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@calculator/protocol';

import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { dialogCard, dialogTitle } from '../../ui/DialogButtons';
import DialogLayer from '../../ui/DialogLayer';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { formatDate } from '../list/dates';

type Props = {
  /** The message to tell of; none while the dialog is closed. */
  message: ChatMessage | null;
  /** Who has read it, by name, where that is told (one's own message, in a group). */
  readBy?: readonly string[] | null;
  onClose: () => void;
};

/** A line of the message's facts: what, and its value. */
export type InfoLine = [label: string, value: string];

/**
 * What is known of a message: when it was sent and when last edited, to the second, and who
 * has read it where that is told.
 */
export function messageInfo(message: ChatMessage, readBy?: readonly string[] | null): InfoLine[] {
  const lines: InfoLine[] = [['Sent', formatDate(message.createdAt, 'exact') ?? '']];
  if (message.editedAt && !message.deleted)
    lines.push(['Edited', formatDate(message.editedAt, 'exact') ?? '']);
  if (readBy) lines.push([`Read by ${readBy.length}`, readBy.map(capitalizeWords).join(', ')]);
  return lines;
}

/** The facts of one message, from its long-press menu. */
export function MessageInfoModal({ message, readBy, onClose }: Props) {
  return (
    <DialogLayer
      visible={message !== null}
      onClose={onClose}
      backdropTestID="info-backdrop"
      label="Message info"
    >
      <View testID="message-info" style={[dialogCard, styles.card]}>
        <Text style={dialogTitle}>Message info</Text>
        {(message ? messageInfo(message, readBy) : []).map(([label, value]) => (
          <View key={label} style={styles.line}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value}>{value}</Text>
          </View>
        ))}
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: spacing.sm,
  },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.body,
    color: colors.black,
  },
  value: {
    flexShrink: 1,
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.body,
    textAlign: 'right',
  },
});
