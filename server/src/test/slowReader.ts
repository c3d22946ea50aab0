import WebSocket from 'ws';

/**
 * A WebSocket client that speaks just enough Socket.IO to sign in and watch a chat, then
 * stops reading (answering pings blindly): everything the server sends it piles up on the
 * server's side.
 */
export async function slowReader(url: string, token: string, chatId: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  const frames: string[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on('error', () => {});
  const frame = async (prefix: string) => {
    for (;;) {
      const found = frames.find((f) => f.startsWith(prefix));
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await frame('0{');
  ws.send(`40${JSON.stringify({ token: `Bearer ${token}` })}`);
  await frame('40{');
  // Asks for the acknowledgement (id 1) to know the socket is in the chat's room.
  ws.send(`421${JSON.stringify(['watchSingle', chatId, 30])}`);
  await frame('431');
  ws.pause();
  // Answers the server's pings without reading them, so only the output bound can end it.
  const pong = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('3'), 20_000);
  pong.unref();
  ws.once('close', () => clearInterval(pong));
  return ws;
}
