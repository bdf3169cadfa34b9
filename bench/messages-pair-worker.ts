/**
 * Pairs of users talking over the store socket, for bench/messages-send.ts: in each pair the
 * sender writes a message and then the conversation's summary (the Messages screen's two
 * sequential writes for a stored conversation), about once a second; the receiver listens to
 * the conversation's newest 200 messages, as the screen does, and notes the delay from the
 * sender's stamp (carried in the text) to the snapshot that brings the message.
 */
import WebSocket from 'ws';
import { preciseNow } from './bench-support.ts';

export interface PairAccount {
  readonly uid: string;
  readonly idToken: string;
  readonly username: string;
}

export interface Pair {
  readonly conversationId: string;
  readonly sender: PairAccount;
  readonly receiver: PairAccount;
}

/**
 * Sent once by the parent to set a worker going. intervalMs is the middle of a range, not a fixed
 * period: loop multiplies it by 0.5 to 1.5, so 1000 gives waits between 500 and 1500 ms.
 */
interface Start {
  readonly url: string;
  readonly pairs: readonly Pair[];
  readonly intervalMs: number;
}

const SERVER_TIME = { $serverTime: true };
/**
 * Anchored at both ends, so only a text made up entirely of the word and a plain decimal counts as
 * a stamp; sendOne writes it in that form.
 */
const STAMP = /^pair (\d+(?:\.\d+)?)$/;
const sockets: WebSocket[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];
let latencies: number[] = [];
let sent = 0;
let failed = 0;
let measuring = false;

function open(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/store/v1/socket`);
    sockets.push(socket);
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', version: 1, token }));
    });
    // Handles the authentication answer only. It takes itself off once "ready" arrives, so later
    // traffic reaches just the handlers that startPair adds.
    socket.on('message', function onReady(raw) {
      const message = JSON.parse(String(raw)) as { type: string };
      if (message.type === 'ready') {
        socket.off('message', onReady);
        resolve(socket);
      } else if (message.type === 'error') reject(new Error(String(raw)));
    });
    socket.once('error', reject);
  });
}

/**
 * The order matters: both sockets are authenticated and the receiver has had its initial snapshot
 * before the first send is scheduled, so the sender's messages come in later snapshots. It
 * resolves without waiting for a message to be sent.
 */
async function startPair(url: string, pair: Pair, intervalMs: number): Promise<void> {
  const receiver = await open(url, pair.receiver.idToken);
  const sender = await open(url, pair.sender.idToken);
  await new Promise<void>((resolve, reject) => {
    receiver.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; initial?: boolean; upserts?: { data: { text?: unknown } }[]; code?: string };
      if (message.type === 'listen-error') reject(new Error(`listen refused: ${message.code}`));
      if (message.type !== 'snapshot') return;
      // The initial snapshot only proves that the listener is live. What it holds was sent
      // earlier, so it is never timed.
      if (message.initial) resolve();
      else if (measuring) {
        for (const upsert of message.upserts ?? []) {
          const stamp = STAMP.exec(String(upsert.data.text ?? ''));
          // Both clock readings come from this process. A text "pair 1000.250" seen at 1004.750
          // adds 4.5 ms.
          if (stamp) latencies.push(preciseNow() - Number(stamp[1]));
        }
      }
    });
    receiver.send(
      JSON.stringify({
        type: 'listen',
        id: 1,
        target: { query: { collection: `conversations/${pair.conversationId}/messages`, orderBy: [['createdAt', 'desc']], limit: 200 } },
      }),
    );
  });

  let nextId = 1;
  // Commits waiting for their result, by the id sent with them, so replies are matched by id and
  // not by order of arrival.
  const pending = new Map<number, (ok: boolean) => void>();
  sender.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean };
    if (message.type === 'result' && message.id !== undefined) pending.get(message.id)?.(message.ok === true);
  });
  const commit = (writes: unknown[]): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, (ok) => {
        pending.delete(id);
        resolve(ok);
      });
      sender.send(JSON.stringify({ type: 'commit', id, writes }));
    });
  const conversationPath = `conversations/${pair.conversationId}`;
  const sendOne = async (): Promise<void> => {
    const text = `pair ${preciseNow().toFixed(3)}`;
    const messageId = `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    const stored = await commit([
      {
        op: 'set',
        path: `${conversationPath}/messages/${messageId}`,
        data: { senderId: pair.sender.uid, senderUsername: pair.sender.username, senderDisplayName: pair.sender.username, text, createdAt: SERVER_TIME },
      },
    ]);
    // The summary is written only if the message was stored, so a refused message costs one commit
    // and counts as one failure.
    const summarised =
      stored &&
      (await commit([
        {
          op: 'set',
          merge: true,
          path: conversationPath,
          data: {
            type: 'direct',
            participants: [pair.sender.uid, pair.receiver.uid].sort(),
            participantProfiles: {
              [pair.sender.uid]: { username: pair.sender.username, displayName: pair.sender.username },
              [pair.receiver.uid]: { username: pair.receiver.username, displayName: pair.receiver.username },
            },
            updatedAt: SERVER_TIME,
            lastMessage: text,
            lastMessageSenderId: pair.sender.uid,
          },
        },
      ]));
    // Checked after both commits, so a message begun before "measure" but finished after it is
    // counted. sent includes the failed ones.
    if (measuring) {
      sent += 1;
      if (!summarised) failed += 1;
    }
  };
  // The next wait starts only when sendOne has settled, so a pair has at most one message under
  // way and its real period is the wait plus the commit time.
  const loop = (): void => {
    // Jittered, so the pairs do not all speak in the same millisecond.
    const timer = setTimeout(() => {
      void sendOne().finally(loop);
    }, intervalMs * (0.5 + Math.random()));
    timers.push(timer);
  };
  loop();
}

// The parent's orders: start (answered with "ready"), measure, collect (answered with
// "collected"). Any other type ends the process, as stop does.
process.on('message', (raw: unknown) => {
  const message = raw as { type: 'start'; start: Start } | { type: 'measure' } | { type: 'collect' } | { type: 'stop' };
  if (message.type === 'start') {
    const { start } = message;
    Promise.all(start.pairs.map((pair) => startPair(start.url, pair, start.intervalMs)))
      .then(() => process.send?.({ type: 'ready' }))
      .catch((error: unknown) => {
        console.error('Messages bench worker: a pair failed to start:', error);
        process.exit(1);
      });
  } else if (message.type === 'measure') {
    measuring = true;
    // Drops what was gathered so far, so the figures cover only the time since this order.
    // Collecting does not reset them.
    latencies = [];
    sent = 0;
    failed = 0;
  } else if (message.type === 'collect') {
    process.send?.({ type: 'collected', latencies, sent, failed });
  } else {
    for (const timer of timers) clearTimeout(timer);
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});
