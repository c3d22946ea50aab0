import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { ChatMessage, Conversation } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { api } from '../net/api';
import { readToken } from '../net/tokenStore';
import { afterFirstScreen } from '../ui/firstScreen';
import { lazyOnce } from '../ui/lazyOnce';
import { chatEvents } from './state/chatEvents';
import { forgetChat, forgetChats } from './state/chatMemory';
import { chatSettings } from './state/chatSettings';
import { conversationUpdated, latestArrived, latestEdited } from './state/conversationList';
import { Drafts } from './state/drafts';
import { conversationRemoved } from './state/groupChanges';
import { Outbox } from './state/outbox';
import { forgetMarks, onOwnRead } from './state/readMarks';
import { keepReads, ownRead, patchChat, readArrived, unreadNews } from './state/readState';
import { setSocketToken, socket } from './state/socket';
import { typists } from './state/typing';

export type ChatContextValue = {
  conversations: Conversation[];
  isConnected: boolean;
  conversationsLoading: boolean;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
};

const ChatContext = createContext<ChatContextValue | null>(null);
const OutboxContext = createContext<Outbox | null>(null);
const DraftsContext = createContext<Drafts | null>(null);

/**
 * The pause before the sign-in is checked after the server ended the connection; it doubles
 * with every check until a connection is made again, up to a minute.
 */
export const STATUS_RECHECK_MS = 2000;
const MAX_RECHECK_MS = 60_000;
/** At most this many chats missing from the list are fetched at once; later news brings the rest. */
const MAX_CHAT_FETCHES = 4;

// One store for the whole run, whoever is signed in: entries carry their sender. Opened once the
// first screen has settled.
export const openOutbox = lazyOnce(() =>
  afterFirstScreen()
    .then(() => import('./outboxStore'))
    .then(({ openOutboxStore }) => openOutboxStore()),
);

// Like the outbox's: one store for every user, whose drafts carry their user.
export const openDrafts = lazyOnce(() =>
  afterFirstScreen()
    .then(() => import('./draftsStore'))
    .then(({ openDraftsStore }) => openDraftsStore()),
);

type NewsApplier = (
  messages: readonly ChatMessage[],
  unread?: Readonly<Record<string, number>>,
) => void;

/**
 * Where news of chats' latest messages goes: the current run's list, or nowhere between runs.
 * `unread` says what the news adds to read, by chat; without it each message of someone
 * else's adds one.
 */
class LatestNews {
  private apply: NewsApplier = () => undefined;
  follow(apply: NewsApplier) {
    this.apply = apply;
  }
  arrived(messages: readonly ChatMessage[], unread?: Readonly<Record<string, number>>) {
    this.apply(messages, unread);
  }
}

/**
 * The live chat state of the signed-in user, for every screen beneath it. The connection
 * follows the auth context's `user`: every new value (a sign-in, a sign-out, a reload that
 * brings a fresh copy of the same user) closes it and starts it again for that value.
 */
export function ChatProvider({ children }: { children: ReactNode }) {
  const { user, getUserStatus, signOut } = useAuth();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  // The list as last drawn, to tell which chats of a piece of news it lacks.
  const listRef = useRef(conversations);
  useLayoutEffect(() => {
    listRef.current = conversations;
  });
  const [isConnected, setIsConnected] = useState(false);
  const [conversationsLoading, setConversationsLoading] = useState(true);
  const [replyTo, setReplyToState] = useState<ChatMessage | null>(null);
  const setReplyTo = useCallback((message: ChatMessage | null) => setReplyToState(message), []);

  // The server sends the whole list on every connect. Only the first list of each connection
  // is taken: a later one on the same connection changes nothing, while the one after a
  // reconnection catches up with whatever happened while the connection was down.
  const awaitingListRef = useRef(false);
  const [news] = useState(() => new LatestNews());
  const [outbox] = useState(
    () => new Outbox({ send: (payload, ack) => socket.emit('message', payload, ack) }),
  );
  // Asked again as the user or the connection changes, so a store whose bundle failed to come
  // once is fetched again; once attached, asking changes nothing.
  useEffect(() => {
    let current = true;
    openOutbox().then(
      (store) => {
        if (current) outbox.attach(store);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [outbox, user, isConnected]);
  useEffect(() => () => outbox.close(), [outbox]);
  useEffect(() => {
    outbox.setUser(user?.id ?? null);
    if (!user) forgetChats();
  }, [outbox, user]);
  // What one user's chats said (their typists, their settings, marks still to send) is not
  // another's; a fresh copy of the same user keeps it.
  const userId = user?.id;
  useEffect(
    () => () => {
      forgetMarks();
      typists.clear();
      chatSettings.reset();
    },
    [userId],
  );
  const [drafts] = useState(() => new Drafts());
  useEffect(() => {
    drafts.setUser(user?.id ?? null);
    let current = true;
    openDrafts().then(
      (store) => {
        if (current) drafts.attach(store);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [drafts, user]);

  // Read when a check is due, so that a new function does not start the channel again.
  const getUserStatusRef = useRef(getUserStatus);
  // Checks since the last connection: a server that keeps refusing is asked less and less often.
  const checksRef = useRef(0);
  useLayoutEffect(() => {
    getUserStatusRef.current = getUserStatus;
  });

  useEffect(
    () =>
      chatEvents.subscribe({
        on: {
          conversation: (conversation) =>
            setConversations((held) => conversationUpdated(held, keepReads(held, conversation))),
          typing: (event) => typists.heard(event),
          settings: (settings) => chatSettings.received(settings),
          // The user is no longer in it: it leaves the list, and the device forgets it.
          conversationRemoved: ({ id }) => {
            forgetChat(id);
            setConversations((held) => conversationRemoved(held, id));
          },
        },
      }),
    [],
  );

  useEffect(() => {
    if (!user) return;

    let current = true;
    let recheck: ReturnType<typeof setTimeout> | undefined;
    const onConnect = () => {
      checksRef.current = 0;
      awaitingListRef.current = true;
      setIsConnected(true);
      outbox.setConnected(true);
    };
    // The client reconnects by itself after a lost connection, but not after the server ended
    // it or refused the handshake: then the sign-in is checked, after a pause. A token that
    // still holds brings a fresh copy of the user, and with it a new start of this channel;
    // one that no longer does (revoked, suspended) signs the app out. A failed check (no
    // answer) is tried again.
    const checkSignIn = () => {
      clearTimeout(recheck);
      const pause = Math.min(STATUS_RECHECK_MS * 2 ** checksRef.current, MAX_RECHECK_MS);
      checksRef.current += 1;
      recheck = setTimeout(() => {
        getUserStatusRef.current().then(
          (answer) => {
            if (!current) return;
            if (answer === undefined) checkSignIn();
            // The server already ended the token: only the device has to forget it.
            else if (!answer.user) void signOut({ tellServer: false });
          },
          () => undefined,
        );
      }, pause);
    };
    const onDisconnect = (reason: unknown) => {
      setIsConnected(false);
      outbox.setConnected(false);
      if (reason === 'io server disconnect') checkSignIn();
    };
    const onConnectError = () => {
      if (!socket.active) checkSignIn();
    };
    // The list follows every chat's latest message: from the news the server pushes for chats
    // this connection does not watch, and from the messages of those it watches. A chat the
    // list does not hold yet is fetched.
    const fetching = new Set<string>();
    const fetchChat = (id: string) => {
      if (fetching.has(id) || fetching.size >= MAX_CHAT_FETCHES) return;
      fetching.add(id);
      api.getWithMessages({ id, limit: 1, skip: 0 }).then(
        (result) => {
          fetching.delete(id);
          if (!current || result.kind !== 'ok' || !result.data.conversation) return;
          const { conversation, messages } = result.data;
          setConversations((held) =>
            held.some((entry) => entry.id === id)
              ? latestArrived(held, messages.slice(0, 1)).list
              : conversationUpdated(held, { ...conversation, Messages: messages.slice(0, 1) }),
          );
        },
        () => fetching.delete(id),
      );
    };
    const signedIn = user.id;
    news.follow((messages, unread) => {
      // A typist whose message came has stopped typing.
      for (const message of messages) typists.stopped(message.conversationId, message.senderId);
      setConversations(
        (held) => latestArrived(unreadNews(held, messages, signedIn, unread), messages).list,
      );
      // The list of this connection is the one to complete; before it arrives it has it all.
      if (awaitingListRef.current) return;
      for (const id of latestArrived(listRef.current, messages).missing) fetchChat(id);
    });
    const offEvents = chatEvents.subscribe({
      on: {
        conversations: (list) => {
          if (!awaitingListRef.current) return;
          awaitingListRef.current = false;
          setConversationsLoading(false);
          setConversations(list);
        },
        // The server counts what its news adds; an entry it leaves out adds nothing.
        conversationActivity: ({ messages, unread }) => news.arrived(messages, unread ?? {}),
        message: (message) => news.arrived([message]),
        createdConversation: ({ conversation }) =>
          setConversations((held) => conversationUpdated(held, keepReads(held, conversation))),
        read: (event) =>
          setConversations((held) =>
            patchChat(held, event.conversationId, (chat) => readArrived(chat, event, signedIn)),
          ),
        // The watched chat's edits come as such, not as news: its latest message may be one.
        messageEdited: (event) => setConversations((held) => latestEdited(held, event)),
      },
    });
    const offOwnReads = onOwnRead(({ conversationId, position, unreadLeft }) =>
      setConversations((held) =>
        patchChat(held, conversationId, (chat) => ownRead(chat, position, unreadLeft, signedIn)),
      ),
    );
    // The sender's own message comes in its acknowledgement, not as an echo.
    const offDelivered = outbox.onDelivered((message) => news.arrived([message]));
    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    socket.on('connect_error', onConnectError);

    readToken().then(
      (token) => {
        // The user was replaced while the token was read: that run has its own start.
        if (!current) return;
        // Without a stored token there is nothing to sign the handshake with; the list then
        // never arrives and the conversations screen keeps its loading state.
        if (!token) return;
        setSocketToken(token);
        socket.connect();
      },
      () => undefined,
    );

    return () => {
      current = false;
      clearTimeout(recheck);
      awaitingListRef.current = false;
      socket.disconnect();
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
      socket.off('connect_error', onConnectError);
      offEvents();
      offOwnReads();
      offDelivered();
      news.follow(() => undefined);
      setIsConnected(false);
      outbox.setConnected(false);
      // The next run starts from an empty list, whoever it is for.
      setConversations([]);
    };
  }, [user, outbox, news, signOut]);

  const value = useMemo<ChatContextValue>(
    () => ({ conversations, isConnected, conversationsLoading, replyTo, setReplyTo }),
    [conversations, isConnected, conversationsLoading, replyTo, setReplyTo],
  );
  return (
    <ChatContext.Provider value={value}>
      <OutboxContext.Provider value={outbox}>
        <DraftsContext.Provider value={drafts}>{children}</DraftsContext.Provider>
      </OutboxContext.Provider>
    </ChatContext.Provider>
  );
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used inside a ChatProvider');
  return value;
}

/** The messages on their way, for the chat screens and the composer. */
export function useOutbox(): Outbox {
  const value = useContext(OutboxContext);
  if (!value) throw new Error('useOutbox must be used inside a ChatProvider');
  return value;
}

/** What is typed in each chat and not sent yet, for the composer and the conversation cards. */
export function useDrafts(): Drafts {
  const value = useContext(DraftsContext);
  if (!value) throw new Error('useDrafts must be used inside a ChatProvider');
  return value;
}

export { ChatContext, DraftsContext, OutboxContext };
