/**
 * One process of listening clients for bench/listener-latency.ts: opens `count` sockets, each
 * authenticated and listening on one document; reports the delay of every snapshot after the
 * writer's `sentAt` stamp. Several such processes keep client-side work from skewing the figures.
 */
import WebSocket from 'ws';
import { preciseNow } from './bench-support.ts';

interface Start {
  url: string;
  token: string;
  docPath: string;
  count: number;
}

const sockets: WebSocket[] = [];
/**
 * Shared by all sockets of the process, one entry per client and change: 1,250 clients and 50
 * changes give 62,500.
 */
let latencies: number[] = [];

function openClient(start: Start): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${start.url.replace('http', 'ws')}/api/store/v1/socket`);
    sockets.push(socket);
    let ready = false;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', version: 1, token: start.token }));
      // Sent right behind the auth frame without waiting for a reply, so it relies on the server
      // taking frames in order.
      socket.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: start.docPath } }));
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; initial?: boolean; upserts?: { data: { sentAt?: number } }[] };
      if (message.type !== 'snapshot') return;
      // The first snapshot holds whatever the document already contained, perhaps a `sentAt` from
      // an earlier run, so it marks the client as listening and is kept out of the latencies.
      if (message.initial) {
        if (!ready) {
          ready = true;
          resolve();
        }
        return;
      }
      const sentAt = message.upserts?.[0]?.data.sentAt;
      if (typeof sentAt === 'number') latencies.push(preciseNow() - sentAt);
    });
    socket.on('error', reject);
  });
}

process.on('message', (raw: unknown) => {
  const message = raw as { type: 'start'; start: Start } | { type: 'count' } | { type: 'collect' } | { type: 'stop' };
  if (message.type === 'start') {
    void (async () => {
      const { start } = message;
      // Each batch waits for its initial snapshots before the next one connects; a count of 1,250
      // opens six batches of 200 and then one of 50.
      for (let opened = 0; opened < start.count; opened += 200) {
        await Promise.all(Array.from({ length: Math.min(200, start.count - opened) }, () => openClient(start)));
      }
      process.send?.({ type: 'ready' });
    })().catch((error: unknown) => {
      console.error('bench worker: failed to open clients:', error);
      process.exit(1);
    });
  } else if (message.type === 'count') {
    // Leaves the array in place, since the parent polls this until the expected total is reached;
    // only `collect` empties it.
    process.send?.({ type: 'count', count: latencies.length });
  } else if (message.type === 'collect') {
    process.send?.({ type: 'latencies', latencies });
    latencies = [];
  } else {
    for (const socket of sockets) socket.close();
    // Ends the process without waiting for the close handshakes; the parent waits for this exit.
    process.exit(0);
  }
});
