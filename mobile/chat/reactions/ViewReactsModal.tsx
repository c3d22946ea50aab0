/*
 * Shows in a dialog who reacted to one message and with what, and lets the signed-in user withdraw
 * their own reaction. The caller owns both the list and the visibility: a press here sends the
 * removal and asks to be closed, and the rows change only when new reactions come in as a prop.
 * The signed-in user's id decides both which row leads and which one can be pressed.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../account/AuthContext';
import { colors } from '../../ui/colors';
import DialogLayer from '../../ui/DialogLayer';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { sendReaction } from '../state/messageActions';

/** One row of the who-reacted list: the reacting user and their reaction text. */
export type WhoReacted = { user: { id: string; username: string }; reaction: string };

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  /**
   * At most one entry per user: the rows take the user's id as their key, so it must not repeat.
   */
  reactions: WhoReacted[];
  messageId: string;
};

/** The signed-in user's own entry first, then the others as given. */
export function ownReactionFirst(reactions: readonly WhoReacted[], userId: string | undefined) {
  // Two passes keep the given order within each part and leave the input untouched: ann, bob, me
  // becomes me, ann, bob for "me". With no user id nothing matches, and the order stays as given.
  const own = reactions.filter((entry) => entry.user.id === userId);
  return [...own, ...reactions.filter((entry) => entry.user.id !== userId)];
}

/** Who reacted to a message with what; the signed-in user's own row takes theirs back. */
export function ViewReactsModal({ modalVisible, setModalVisible, reactions, messageId }: Props) {
  const { user } = useAuth();
  // Sorted again only for another array or another user, so a list changed in place would keep its
  // old rows.
  const rows = useMemo(() => ownReactionFirst(reactions, user?.id), [reactions, user?.id]);

  const removeReaction = () => {
    // Null takes the reaction back; EmojiButton sends a text through the same call.
    sendReaction(messageId, null);
    setModalVisible(false);
  };

  return (
    <DialogLayer
      visible={modalVisible}
      onClose={() => setModalVisible(false)}
      backdropTestID="reactions-backdrop"
      label="Reactions"
    >
      <View style={styles.card}>
        <Text style={styles.title}>Reactions:</Text>
        {rows.map((entry) => {
          // With nobody signed in this is false for each row, so none can be pressed.
          const own = entry.user.id === user?.id;
          return (
            <Pressable
              key={entry.user.id}
              testID={own ? 'own-reaction' : undefined}
              // Only one's own row does something: the others are read as text.
              accessibilityRole={own ? 'button' : 'text'}
              disabled={!own}
              onPress={own ? removeReaction : undefined}
              style={styles.row}
            >
              <View style={styles.who}>
                <Text style={styles.name}>{entry.user.username}</Text>
                {own ? <Text style={styles.remove}>Tap To Remove</Text> : null}
              </View>
              <Text style={styles.emoji}>{entry.reaction}</Text>
            </Pressable>
          );
        })}
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  card: {
    minWidth: 200,
    maxWidth: '85%',
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: 16,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: {
    fontFamily: fonts.black,
    fontSize: fontSizes.lg,
    color: colors.black,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  who: {
    flex: 1,
  },
  name: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.body,
    color: colors.black,
  },
  remove: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.slateText,
  },
  emoji: {
    fontSize: fontSizes.xl,
  },
});
