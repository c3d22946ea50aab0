// The baseline: a bare Socket.IO relay, no auth and no storage, doing a chat's delivery work as
// the server does it. Each client joins the room of the chat it watches (`watch` in its
// handshake) and the list rooms of its other chats (`lists`). A "message" goes to the watchers
// as the server's message record (its sender, when it asked for an acknowledgement, takes it
// there instead), and to the members elsewhere as a list push, "conversationActivity".
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';

import { Server } from 'socket.io';

type Payload = { receiver: string; message: string; replyTo: string | null; clientId?: string };

const httpServer = createServer();
const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });
/** Each chat's next position, as the server numbers its messages. */
const positions = new Map<string, number>();
const watchers = (chat: string) => `w:${chat}`;
const members = (chat: string) => `l:${chat}`;

io.on('connection', (socket) => {
  const { watch, lists } = socket.handshake.query;
  const rooms = [
    ...String(watch ?? '')
      .split(',')
      .filter(Boolean)
      .map(watchers),
    ...String(lists ?? '')
      .split(',')
      .filter(Boolean)
      .map(members),
  ];
  void socket.join(rooms);
  socket.on('message', (payload: Payload, ack?: (answer: unknown) => void) => {
    const chat = payload.receiver;
    const position = (positions.get(chat) ?? 0) + 1;
    positions.set(chat, position);
    const message = {
      id: randomUUID(),
      conversationId: chat,
      position,
      senderId: socket.id,
      content: payload.message,
      createdAt: new Date().toISOString(),
      deleted: false,
      replyTo: payload.replyTo,
      reactions: [],
      ...(payload.clientId ? { clientId: payload.clientId } : {}),
    };
    const to = typeof ack === 'function' ? io.to(watchers(chat)).except(socket.id) : io.to(watchers(chat));
    to.emit('message', message);
    io.to(members(chat)).emit('conversationActivity', { messages: [message] });
    if (typeof ack === 'function') ack({ ok: true, message });
  });
});
httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  console.log(
    `relay listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  );
});
