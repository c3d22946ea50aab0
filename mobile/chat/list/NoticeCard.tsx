import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ChatMessage, Notice } from '@calculator/protocol';

import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import type { MembersObj } from '../state/members';
import { messageTime } from './dates';
import { type ChatRow, rowHeader } from './messageCardRules';
import { noticeText } from './noticeText';

type Props = {
  message: ChatMessage & { notice: Notice };
  /** The row drawn above it, for its time label. */
  older: ChatRow | undefined;
  membersObj: MembersObj;
};

/**
 * A change of the group, written in its chat: centred in small grey type, with no bubble and
 * nothing to do with it (no reaction, reply or action). Drawn inside a `MessageRow`.
 */
export const NoticeCard = memo(function NoticeCard({ message, older, membersObj }: Props) {
  const label = messageTime(message, older && rowHeader(older));
  return (
    <>
      {label ? <Text style={styles.time}>{label}</Text> : null}
      <Text testID="notice" style={styles.notice}>
        {noticeText(message, membersObj)}
      </Text>
    </>
  );
});

const styles = StyleSheet.create({
  time: {
    alignSelf: 'center',
    marginVertical: spacing.xs,
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  notice: {
    alignSelf: 'center',
    maxWidth: '85%',
    marginVertical: spacing.xxs,
    textAlign: 'center',
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
});
