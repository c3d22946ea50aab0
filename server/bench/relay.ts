// The baseline: a bare Socket.IO relay, no auth and no storage. Each client joins the rooms
// named in its handshake; a "message" goes straight to everyone in its receiver room.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const httpServer = createServer();
const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });
io.on('connection', (socket) => {
  const rooms = String(socket.handshake.query.rooms ?? '')
    .split(',')
    .filter(Boolean);
  void socket.join(rooms);
  socket.on('message', (payload: { receiver: string; message: string; replyTo: string | null }) => {
    io.to(payload.receiver).emit('message', {
      id: `${Date.now()}`,
      senderId: socket.id,
      content: payload.message,
      createdAt: new Date().toISOString(),
    });
  });
});
httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  console.log(
    `relay listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  );
});
