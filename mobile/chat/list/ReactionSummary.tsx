import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Reaction } from '@calculator/protocol';

import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { ViewReactsModal } from '../reactions/ViewReactsModal';
import type { MembersObj } from '../state/members';
import { distinctEmojis, whoReacted } from './messageCardRules';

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
          style={[styles.touchArea, own ? styles.ownSummary : styles.otherSummary]}
        >
          <View style={styles.pill}>
            <Text style={styles.emojis}>{distinctEmojis(reactions).join('')}</Text>
            {reactions.length > 1 ? <Text style={styles.count}>{reactions.length}</Text> : null}
          </View>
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

const PILL_HEIGHT = 20;
/** The least a finger can hit: the press area around the small pill. */
const TOUCH_SIZE = 44;
/** How far the pill hangs below the bubble: it overlaps the bubble's bottom edge by 4. */
const PILL_BELOW = PILL_HEIGHT - 4;

const styles = StyleSheet.create({
  // A clear area around the pill, over what is drawn beside it (the spacer under the row
  // would take its presses otherwise), with the pill centred in it from top to bottom.
  touchArea: {
    position: 'absolute',
    zIndex: 1,
    bottom: -(PILL_BELOW + (TOUCH_SIZE - PILL_HEIGHT) / 2),
    minWidth: TOUCH_SIZE,
    height: TOUCH_SIZE,
    justifyContent: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxxs,
    height: PILL_HEIGHT,
    paddingHorizontal: spacing.xs,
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
    alignItems: 'flex-end',
  },
  otherSummary: {
    left: 0,
    alignItems: 'flex-start',
  },
  emojis: {
    fontSize: fontSizes.xs,
  },
  count: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxs,
    color: colors.slateText,
  },
});
