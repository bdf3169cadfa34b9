/**
 * One process of signed-in users for bench/many-users.ts: each user opens a socket of its own,
 * holds a dashboard's listeners (the notification feed twice, recent pages, pinned notebooks)
 * and, when told, writes to its own pinned notebooks at this process's share of the rate. It
 * reports, for every write, the delay from sending the commit to the snapshot of the owner's
 * pinned-notebooks listener that carries it.
 */
import WebSocket from 'ws';
import { preciseNow } from './bench-support.ts';

interface User {
  readonly uid: string;
  readonly token: string;
}

interface Start {
  readonly url: string;
  readonly users: readonly User[];
}

const sockets: WebSocket[] = [];
let latencies: number[] = [];
let sent = 0;
let refused = 0;
let writing: NodeJS.Timeout | undefined;
let nextId = 10;

function listeners(uid: string): object[] {
  return [
    { collection: `users/${uid}/notifications`, orderBy: [['createdAt', 'desc']], limit: 20 },
    { collection: `users/${uid}/notifications`, where: [['read', '==', false]], orderBy: [['createdAt', 'desc']], limit: 20 },
    { collection: `users/${uid}/pages`, orderBy: [['updatedAt', 'desc']], limit: 6 },
    { collection: `users/${uid}/pinned-notebooks`, orderBy: [['pinnedAt', 'desc']] },
  ];
}

function openUser(url: string, user: User): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/store/v1/socket`);
    sockets.push(socket);
    let initial = 0;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', version: 1, token: user.token }));
      listeners(user.uid).forEach((query, i) => socket.send(JSON.stringify({ type: 'listen', id: i + 1, target: { query } })));
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean; initial?: boolean; upserts?: { data: { sentAt?: number } }[] };
      if (message.type === 'result' && message.ok === false) refused++;
      if (message.type === 'listen-error') reject(new Error(`listener ${message.id} refused`));
      if (message.type !== 'snapshot') return;
      if (message.initial) {
        if (++initial === 4) resolve();
        return;
      }
      if (message.id !== 4) return;
      const now = preciseNow();
      for (const doc of message.upserts ?? []) if (typeof doc.data.sentAt === 'number') latencies.push(now - doc.data.sentAt);
    });
    socket.on('error', reject);
  });
}

function startWriting(users: readonly User[], perSecond: number): void {
  // Every 10 ms the share of that tick, to random users of this process.
  let owed = 0;
  writing = setInterval(() => {
    owed += perSecond / 100;
    for (; owed >= 1; owed--) {
      const i = Math.floor(Math.random() * users.length);
      const user = users[i] as User;
      const socket = sockets[i] as WebSocket;
      const n = sent++;
      socket.send(
        JSON.stringify({
          type: 'commit',
          id: ++nextId,
          writes: [{ op: 'set', path: `users/${user.uid}/pinned-notebooks/n${n % 8}`, data: { name: `Notebook ${n}`, pinnedAt: { $time: new Date().toISOString() }, sentAt: preciseNow() } }],
        }),
      );
    }
  }, 10);
}

let users: readonly User[] = [];

process.on('message', (raw: unknown) => {
  const message = raw as { type: 'start'; start: Start } | { type: 'write'; perSecond: number } | { type: 'halt' } | { type: 'count' } | { type: 'collect' } | { type: 'stop' };
  if (message.type === 'start') {
    void (async () => {
      users = message.start.users;
      for (let opened = 0; opened < users.length; opened += 100) {
        // Opened in order, so sockets[i] is users[i]'s.
        const batch = users.slice(opened, opened + 100);
        await Promise.all(batch.map((user) => openUser(message.start.url, user)));
      }
      process.send?.({ type: 'ready' });
    })().catch((error: unknown) => {
      console.error('bench users: failed to open:', error);
      process.exit(1);
    });
  } else if (message.type === 'write') {
    startWriting(users, message.perSecond);
  } else if (message.type === 'halt') {
    clearInterval(writing);
    process.send?.({ type: 'halted', sent });
  } else if (message.type === 'count') {
    process.send?.({ type: 'count', count: latencies.length, refused });
  } else if (message.type === 'collect') {
    process.send?.({ type: 'latencies', latencies });
    latencies = [];
  } else {
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});
