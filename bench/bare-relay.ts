/**
 * The bare floor of the listener benchmark: a plain `ws` relay in a process of its own that
 * speaks just enough of the store socket for bench/listener-worker.ts (an initial snapshot for
 * each listen) and forwards every commit it receives to every listening socket as one
 * ready-made snapshot frame. No policy, no engine, no listener registry: what is left is the
 * cost of the sockets themselves on this machine.
 *
 *   node --import tsx bench/bare-relay.ts <port>
 */
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2] ?? 0);
const server = new WebSocketServer({ port, host: '127.0.0.1' });
const listening = new Set<WebSocket>();

server.on('connection', (socket) => {
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { type: string; id?: number; writes?: { data?: unknown }[] };
    if (message.type === 'auth') socket.send(JSON.stringify({ type: 'ready' }));
    else if (message.type === 'listen') {
      listening.add(socket);
      socket.send(JSON.stringify({ type: 'snapshot', id: message.id, initial: true, upserts: [] }));
    } else if (message.type === 'commit') {
      const frame = JSON.stringify({ type: 'snapshot', id: 1, upserts: [{ data: message.writes?.[0]?.data ?? {} }] });
      for (const listener of listening) listener.send(frame);
      socket.send(JSON.stringify({ type: 'result', id: message.id, ok: true }));
    }
  });
  socket.on('close', () => listening.delete(socket));
});
server.on('listening', () => {
  const address = server.address();
  console.log(`bare relay listening on ${typeof address === 'object' && address !== null ? address.port : port}`);
});
