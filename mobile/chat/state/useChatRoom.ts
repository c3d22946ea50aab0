import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from '@react-navigation/native';

import { appState } from '../../platform/appState';
import { useChat, useDrafts, useOutbox } from '../ChatContext';
import { ChatRoom, type ChatRoomStatus } from './chatRoom';
import type { OutboxEntry } from './outbox';

/** An open chat as its screen draws it: the room's status, and what the screen may do. */
export type OpenChat = ChatRoomStatus & {
  /** Own messages of this chat on their way, oldest first. */
  outgoing: readonly OutboxEntry[];
  loadOlder: () => void;
  /** Away from the newest end (opened at a found message): the next newer page, or the newest. */
  loadNewer: () => void;
  backToLatest: () => void;
  renamed: (name: string) => void;
  /** The newest message on screen, by its position: read while the user can see it. */
  seen: (position: number) => void;
  /** A change of the group's members, its leaving and its closing (see `ChatRoom`). */
  changed: ChatRoom['changed'];
  leaving: ChatRoom['leaving'];
  close: ChatRoom['close'];
  /** A failed message of ours, by its client id: sent again, or given up. */
  retry: (clientId: string) => void;
  discard: (clientId: string) => void;
};

/**
 * The room of the chat the route names (`id`) for the signed-in `userId`, opened at `around`
 * (a position) when the route names one, followed while the screen is shown and afresh on
 * every change of the connection.
 */
export function useChatRoom(id: string, userId: string, around: number | null = null): OpenChat {
  const { isConnected, replyTo, setReplyTo, conversations } = useChat();
  const outbox = useOutbox();
  const drafts = useDrafts();
  const draftsIn = useSyncExternalStore(drafts.subscribe, drafts.attached);
  const focused = useIsFocused();
  const [room, setRoom] = useState(() => new ChatRoom(id, userId, conversations, outbox, around));
  if (room.id !== id || room.userId !== userId || room.around !== around)
    setRoom(new ChatRoom(id, userId, conversations, outbox, around));
  const status = useSyncExternalStore(room.subscribe, room.getStatus);
  const outgoing = useSyncExternalStore(outbox.subscribe, () => outbox.entriesOf(id));

  useEffect(() => room.attach(), [room]);
  // A reply started or dropped here is kept in the chat's draft, from the moment its own was
  // taken up below: before that, the reply held is another chat's. (This runs first.)
  const replyOf = useRef<string | null>(null);
  useEffect(() => {
    if (replyOf.current === id) drafts.setReplyTo(id, replyTo);
  }, [drafts, id, replyTo]);
  // A reply started in another chat does not carry over: the chat opens with its draft's.
  useEffect(() => {
    setReplyTo(drafts.draftOf(id).replyTo);
    replyOf.current = id;
  }, [drafts, draftsIn, id, setReplyTo]);
  useEffect(() => (focused ? room.follow() : undefined), [room, focused, isConnected]);
  // A message written while reading away from the newest end takes the chat there, where it goes.
  const sending = outgoing.length;
  const sent = useRef(sending);
  useEffect(() => {
    if (sending > sent.current) room.backToLatest();
    sent.current = sending;
  }, [room, sending]);
  // Read only what the user can see: the chat in front, the app in sight. A lock takes the
  // chat off the navigation altogether.
  const visible = useAppVisible();
  useEffect(() => room.setInSight(focused && visible), [room, focused, visible]);

  return {
    ...status,
    outgoing,
    loadOlder: room.loadOlder,
    loadNewer: room.loadNewer,
    backToLatest: room.backToLatest,
    renamed: room.renamed,
    seen: room.seen,
    changed: room.changed,
    leaving: room.leaving,
    close: room.close,
    retry: outbox.retryEntry,
    discard: outbox.discard,
  };
}

/** Whether the app is in front of the user, redrawn as that changes. */
function useAppVisible(): boolean {
  const [visible, setVisible] = useState(appState.isVisible);
  useEffect(() => appState.onVisibilityChange(setVisible), []);
  return visible;
}
