import { type ComponentProps, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import Toast from 'react-native-toast-message';

import { type ChatMessage, REACTIONS } from '@calculator/protocol';

import { useAuth } from '../../account/AuthContext';
import { backAction } from '../../platform/backAction';
import { Backdrop, overBackdrop } from '../../ui/Backdrop';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { useChat } from '../ChatContext';
import { DeleteMessageModal } from './DeleteMessageModal';
import { EmojiButton } from './EmojiButton';
import { MessageInfoModal } from './MessageInfoModal';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  message: ChatMessage | null;
  position: { x: number; y: number };
  /** "Edit" on one's own message: its text goes to the composer. */
  onEdit?: (message: ChatMessage) => void;
  /** Who has read the message, by name, where its info tells (one's own, in a group). */
  readBy?: readonly string[] | null;
};

/** Each action's least width: five fit side by side on a phone. */
const ACTION_WIDTH = 56;

/** How long "Copied" shows. */
export const COPIED_TOAST_MS = 1500;

type Action = {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  act: (message: ChatMessage) => void;
};

/** The emoji bar sits this far above the top of the pressed bubble. */
export const EMOJI_BAR_RISE = 55;

/**
 * Reactions above a long-pressed bubble, and the message's actions at the bottom: "Reply",
 * "Edit" (one's own), "Copy", "Info" and "Delete". Deleting asks first; the question and the
 * message's info are dialogs of their own, which stay when this one closes.
 */
export function ReactsModal({
  modalVisible,
  setModalVisible,
  message,
  position,
  onEdit,
  readBy,
}: Props) {
  const { user } = useAuth();
  const { setReplyTo } = useChat();
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);
  const [informing, setInforming] = useState<ChatMessage | null>(null);
  useEffect(() => {
    if (!modalVisible) return;
    return backAction.subscribe(() => {
      setModalVisible(false);
      return true;
    });
  }, [modalVisible, setModalVisible]);

  const own = message !== null && message.senderId === user?.id;
  const actions: Action[] = [
    // As the fling does: the composer shows it and takes the focus.
    { label: 'Reply', icon: 'reply', act: setReplyTo },
    ...(own && !message.deleted && onEdit
      ? [{ label: 'Edit', icon: 'edit', act: onEdit } as const]
      : []),
    {
      label: 'Copy',
      icon: 'content-copy',
      act: (copied) => {
        void Clipboard.setStringAsync(copied.content);
        Toast.show({ type: 'success', text1: 'Copied', visibilityTime: COPIED_TOAST_MS });
      },
    },
    { label: 'Info', icon: 'info-outline', act: setInforming },
    // Offered on every message: whether it may be deleted is the server's answer.
    { label: 'Delete', icon: 'delete', act: setDeleting },
  ];

  return (
    <>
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
            {actions.map(({ label, icon, act }, i) => (
              <View key={label} style={styles.actionSlot}>
                {i > 0 ? <View style={styles.divider} /> : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => {
                    if (message) act(message);
                    setModalVisible(false);
                  }}
                  style={styles.action}
                >
                  <MaterialIcons name={icon} size={17} color={colors.black} />
                  <Text style={styles.actionText}>{label}</Text>
                </Pressable>
              </View>
            ))}
          </View>
          <Backdrop onPress={() => setModalVisible(false)} label="Close" />
        </View>
      </Modal>
      <DeleteMessageModal message={deleting} onClose={() => setDeleting(null)} />
      <MessageInfoModal message={informing} readBy={readBy} onClose={() => setInforming(null)} />
    </>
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
    paddingVertical: spacing.sm,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    elevation: 6,
  },
  // Five side by side on a phone: the label under its icon.
  actionSlot: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  action: {
    alignItems: 'center',
    gap: spacing.xxxs,
    minWidth: ACTION_WIDTH,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
  },
  actionText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.black,
  },
  divider: {
    width: 1,
    height: 22,
    backgroundColor: colors.line,
  },
});
