import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Reaction } from '@calculator/protocol';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { distinctEmojis, whoReacted } from './messageCardRules';
import type { MembersObj } from './members';
import { ViewReactsModal } from './ViewReactsModal';

type Props = {
  messageId: string;
  reactions: Reaction[];
  membersObj: MembersObj;
  /** The pill hangs under the bubble on the message's own side. */
  own: boolean;
};

/**
 * The pill under a bubble with each reaction once and their count; a press opens who reacted.
 * The pill goes with the last reaction, the dialog does not, so its fade-out still plays.
 */
export function ReactionSummary({ messageId, reactions, membersObj, own }: Props) {
  const [visible, setVisible] = useState(false);
  // The dialog mounts on first use and then stays; a thousand cards do not each carry an
  // unused dialog.
  const [used, setUsed] = useState(false);
  const rows = useMemo(() => whoReacted(reactions, membersObj), [reactions, membersObj]);

  return (
    <>
      {reactions.length > 0 ? (
        <Pressable
          testID="reaction-summary"
          accessibilityRole="button"
          accessibilityLabel="Who reacted"
          onPress={() => {
            setUsed(true);
            setVisible(true);
          }}
          style={[styles.summary, own ? styles.ownSummary : styles.otherSummary]}
        >
          <Text style={styles.emojis}>{distinctEmojis(reactions).join('')}</Text>
          {reactions.length > 1 ? <Text style={styles.count}>{reactions.length}</Text> : null}
        </Pressable>
      ) : null}
      {used ? (
        <ViewReactsModal
          modalVisible={visible}
          setModalVisible={setVisible}
          reactions={rows}
          messageId={messageId}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  summary: {
    position: 'absolute',
    bottom: -16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  ownSummary: {
    right: 0,
  },
  otherSummary: {
    left: 0,
  },
  emojis: {
    fontSize: 12,
  },
  count: {
    fontFamily: fonts.bold,
    fontSize: 10,
    color: colors.slateText,
  },
});
