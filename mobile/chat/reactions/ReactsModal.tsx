import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';

import { type ChatMessage, REACTIONS } from '@calculator/protocol';

import { backAction } from '../../platform/backAction';
import { Backdrop, overBackdrop } from '../../ui/Backdrop';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { deleteMessage } from '../state/messageActions';
import { EmojiButton } from './EmojiButton';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  message: ChatMessage | null;
  position: { x: number; y: number };
};

/** The emoji bar sits this far above the top of the pressed bubble. */
export const EMOJI_BAR_RISE = 55;

/** Reactions above a long-pressed bubble, and "Delete" and "Copy" at the bottom. */
export function ReactsModal({ modalVisible, setModalVisible, message, position }: Props) {
  useEffect(() => {
    if (!modalVisible) return;
    return backAction.subscribe(() => {
      setModalVisible(false);
      return true;
    });
  }, [modalVisible, setModalVisible]);

  // Offered on every message: whether it may be deleted is the server's answer.
  const remove = () => {
    if (message) deleteMessage(message.id);
    setModalVisible(false);
  };

  const copy = () => {
    if (message) void Clipboard.setStringAsync(message.content);
    setModalVisible(false);
  };

  return (
    <Modal
      visible={modalVisible}
      transparent
      animationType="fade"
      onRequestClose={() => setModalVisible(false)}
      accessibilityLabel="Message menu"
    >
      <View style={styles.screen}>
        <View
          testID="emoji-bar"
          style={[styles.emojiBar, overBackdrop, { top: position.y - EMOJI_BAR_RISE }]}
        >
          {REACTIONS.map((emoji) => (
            <EmojiButton
              key={emoji}
              emoji={emoji}
              message={message}
              setModalVisible={setModalVisible}
            />
          ))}
        </View>
        <View style={[styles.actionBar, overBackdrop]}>
          <Pressable accessibilityRole="button" onPress={remove} style={styles.action}>
            <Ionicons name="trash" size={17} color={colors.black} />
            <Text style={styles.actionText}>Delete</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" onPress={copy} style={styles.action}>
            <MaterialIcons name="content-copy" size={17} color={colors.black} />
            <Text style={styles.actionText}>Copy</Text>
          </Pressable>
        </View>
        <Backdrop onPress={() => setModalVisible(false)} label="Close" />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  emojiBar: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 999,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  actionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.xl,
    paddingVertical: spacing.md,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    elevation: 6,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  actionText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.body,
    color: colors.black,
  },
  divider: {
    width: 1,
    height: 22,
    backgroundColor: colors.line,
  },
});
