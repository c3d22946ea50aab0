import type { SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Conversation } from '@calculator/protocol';

export type ChatDrawerContentProps = {
  /** Missing for a one-to-one chat before its first message. */
  conversation: Conversation | null;
  /** Replaces the chat screen's conversation record (after a rename). */
  setConversation: (next: SetStateAction<Conversation | null>) => void;
  isOpen: boolean;
  /**
   * The panel calls this with false alone, from the back chevron; opening is left to the parent.
   */
  setIsOpen: (open: boolean) => void;
};

/**
 * The slot of the chat's side panel. It stays empty until the conversation drawer (members,
 * roles, renaming) is built; the props are what that drawer is given.
 */
export function ChatDrawerContent(_props: ChatDrawerContentProps) {
  return <View style={styles.panel} accessibilityLabel="Conversation panel" />;
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
});
