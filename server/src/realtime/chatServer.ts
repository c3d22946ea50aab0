import type { Server } from 'socket.io';

import type { ChatMessage, ClientToServerEvents, ServerToClientEvents } from '@calculator/protocol';

/** What the server processes of one deployment tell each other (`serverSideEmit`). */
export interface PeerEvents {
  /** The newest message of the chat of `room` changed there (deleted): news for `memberIds` here. */
  latestChanged: (room: string, latest: ChatMessage, memberIds: string[]) => void;
  /** A conversation changed there (renamed, say): what is held of it here is out of date. */
  conversationChanged: (id: string, dropped: () => void) => void;
}

/** The Socket.IO server with our event maps. */
export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, PeerEvents>;
