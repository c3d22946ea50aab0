import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import {
  type ChatMessage,
  type Conversation,
  MAX_MESSAGE_LENGTH,
  SEND_REFUSALS,
  type User,
} from '@calculator/protocol';

import { backAction } from '../../platform/backAction';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes, lineHeights } from '../../ui/typeScale';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { useChat, useDrafts, useOutbox } from '../ChatContext';
import { failureReason } from '../list/messageCardRules';
import { firstLine } from '../reactions/DeleteMessageModal';
import { useChatSettings } from '../state/chatSettings';
import { editMessage } from '../state/messageActions';
import { membersMap } from '../state/members';
import { typed } from '../state/readMarks';
import { sendsOnEnter } from './SendMessageInputKeys';

type Props = {
  receiver: User | null;
  conversation: Conversation | null;
  /** One's own message being given a new text, in place of a new message; none mostly. */
  editing?: ChatMessage | null;
  /** The edit is saved, or given up. */
  onEditEnd?: () => void;
};

/** Why an edit was not saved, in words. */
function editProblem(error: string | null): string {
  if (error === SEND_REFUSALS.notAllowed) return 'This message can no longer be edited';
  return `Not saved: ${failureReason(error ?? 'unanswered').toLowerCase()}`;
}

const MAX_FIELD_HEIGHT = 100;
const MIN_FIELD_HEIGHT = 40;
const SEND_GLYPH = 30;
/** Where the field ends, from the composer's right edge: the send button's room. */
const FIELD_END = spacing.sm + SEND_GLYPH + spacing.xs;
/** From this length on the count shows, so the limit never comes as a surprise. */
export const COUNT_FROM = Math.floor(MAX_MESSAGE_LENGTH * 0.9);

const count = new Intl.NumberFormat('en-US');

/**
 * The composer. What is sent goes to the outbox, which keeps it on the device and shows it in
 * the list as on its way until the server has stored it. A text longer than the server takes
 * is not sent and stays in the field, with its count. What is typed is the chat's draft, kept
 * on the device as it is typed. While one's own message is being edited the field holds its
 * text instead, under an "Editing" banner, and the draft waits for the edit to end.
 */
export function SendMessageInput({ receiver, conversation, editing = null, onEditEnd }: Props) {
  const { replyTo, setReplyTo, isConnected } = useChat();
  const outbox = useOutbox();
  const drafts = useDrafts();
  // A one-to-one chat is addressed to the other user, so its first message can create it.
  const target = receiver?.id ?? conversation?.id;
  const draft = useSyncExternalStore(drafts.subscribe, () =>
    target ? drafts.draftOf(target).text : '',
  );
  const [edited, setEdited] = useState({ of: editing, text: editing?.content ?? '' });
  const [problem, setProblem] = useState<string | null>(null);
  if (edited.of !== editing) {
    setEdited({ of: editing, text: editing?.content ?? '' });
    setProblem(null);
  }
  const saving = useSingleFlight();
  const text = editing ? edited.text : draft;
  const setText = (value: string) => {
    if (editing) setEdited({ of: editing, text: value });
    else if (target) drafts.setText(target, value);
  };
  const [height, setHeight] = useState(MIN_FIELD_HEIGHT);
  const inputRef = useRef<TextInput>(null);
  const membersObj = useMemo(() => membersMap(conversation), [conversation]);
  const { typingIndicator } = useChatSettings();
  const write = (next: string) => {
    setText(next);
    // Only a new message being written tells; an emptied field, or an edit, says nothing.
    if (typingIndicator && conversation && !editing && next.trim() !== '') typed(conversation.id);
  };

  useEffect(() => {
    if (replyTo || editing) inputRef.current?.focus();
  }, [replyTo, editing]);

  // Escape, or the back action, gives the edit up.
  useEffect(() => {
    if (!editing) return;
    return backAction.subscribe(() => {
      onEditEnd?.();
      return true;
    });
  }, [editing, onEditEnd]);

  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  const saveEdit = async (message: ChatMessage) => {
    if (text.trim() === '' || tooLong || saving.running()) return;
    if (text === message.content) return onEditEnd?.();
    // Sent while offline it would go out whenever the connection comes back: not at all.
    if (!isConnected) return setProblem(editProblem('no connection'));
    saving.start();
    const answer = await editMessage(message.id, text);
    saving.finish();
    if (answer?.ok) onEditEnd?.();
    else setProblem(editProblem(answer?.error ?? null));
  };
  const send = () => {
    if (editing) return void saveEdit(editing);
    if (text.trim() === '') {
      if (target) drafts.setText(target, '');
      return;
    }
    if (tooLong) return;
    if (!target) return;
    outbox.send(target, text, replyTo);
    drafts.clear(target);
    // An emptied field may not report a smaller content size (a web text area reports at
    // least its own height), so it shrinks back here.
    setHeight(MIN_FIELD_HEIGHT);
    inputRef.current?.focus();
    setReplyTo(null);
  };

  const replyName = replyTo
    ? (membersObj[replyTo.senderId]?.user.username ??
      (receiver?.id === replyTo.senderId ? receiver.username : ''))
    : '';

  return (
    <View style={styles.composer}>
      {editing ? (
        <View testID="edit-banner" style={styles.banner}>
          <View style={styles.bannerText}>
            <Text style={styles.replyTitle} numberOfLines={1}>
              Editing
            </Text>
            <Text style={styles.replyContent} numberOfLines={1} ellipsizeMode="tail">
              {firstLine(editing.content)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel editing"
            hitSlop={8}
            onPress={onEditEnd}
          >
            <Ionicons name="close" size={23} color={colors.black} />
          </Pressable>
        </View>
      ) : replyTo ? (
        <View style={styles.banner}>
          <View style={styles.bannerText}>
            <Text style={styles.replyTitle} numberOfLines={1}>
              {`Reply To ${replyName} :`}
            </Text>
            <Text style={styles.replyContent} numberOfLines={1} ellipsizeMode="tail">
              {replyTo.deleted ? 'Deleted Message' : replyTo.content}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel reply"
            hitSlop={8}
            onPress={() => setReplyTo(null)}
          >
            <Ionicons name="close" size={23} color={colors.black} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <TextInput
          ref={inputRef}
          multiline
          value={text}
          onChangeText={write}
          onKeyPress={(event) => {
            if (!sendsOnEnter(event)) return;
            event.preventDefault();
            send();
          }}
          placeholder="Aa"
          placeholderTextColor={colors.placeholder}
          onContentSizeChange={(event) =>
            setHeight(
              Math.min(
                MAX_FIELD_HEIGHT,
                Math.max(MIN_FIELD_HEIGHT, event.nativeEvent.contentSize.height),
              ),
            )
          }
          scrollEnabled={height >= MAX_FIELD_HEIGHT}
          style={[styles.field, { height }]}
        />
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Save edit' : 'Send'}
          accessibilityState={{ disabled: tooLong, busy: saving.busy }}
          hitSlop={6}
          onPress={send}
        >
          <Ionicons
            name={editing ? 'checkmark-circle' : 'send'}
            size={SEND_GLYPH}
            color={tooLong ? colors.placeholder : colors.violet}
          />
        </Pressable>
      </View>
      {editing && problem ? (
        <Text testID="edit-problem" accessibilityLiveRegion="polite" style={styles.problem}>
          {problem}
        </Text>
      ) : null}
      {text.length >= COUNT_FROM ? (
        <Text
          testID="length-count"
          accessibilityLiveRegion="polite"
          style={[styles.count, tooLong && styles.countOver]}
        >
          {tooLong
            ? `${count.format(text.length)} / ${count.format(MAX_MESSAGE_LENGTH)}: too long to send`
            : `${count.format(text.length)} / ${count.format(MAX_MESSAGE_LENGTH)}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.xs,
    backgroundColor: colors.white,
  },
  bannerText: {
    flex: 1,
  },
  replyTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.sm,
    color: colors.black,
  },
  replyContent: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.body,
  },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  count: {
    alignSelf: 'flex-end',
    marginTop: -spacing.xxs,
    marginBottom: spacing.xs,
    marginRight: FIELD_END + spacing.xxs,
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  countOver: {
    color: colors.error,
  },
  problem: {
    marginTop: -spacing.xxs,
    marginBottom: spacing.xs,
    marginHorizontal: spacing.xl,
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.error,
  },
  field: {
    flex: 1,
    paddingHorizontal: spacing.sm,
    // One line sits in the middle of the field's least height.
    paddingVertical: (MIN_FIELD_HEIGHT - lineHeights.body) / 2,
    borderRadius: 20,
    backgroundColor: colors.page,
    color: colors.black,
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    lineHeight: lineHeights.body,
    // The rounded field is its own focus cue; the browser's square ring would cut across it.
    outlineWidth: 0,
    outlineColor: 'transparent',
  },
});
