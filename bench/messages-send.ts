/**
 * The Messages screen's send → the message drawn in the other user's open thread, in real
 * Chromium against the real server (its own process), with one pair of users and with 100
 * pairs talking at once (the other 99 pairs as store clients over the socket, one message a
 * second each). Every message the Chromium sender sends is counted, none dropped for being
 * late. Also: how long the receiving page takes from the socket frame carrying the message to
 * the redrawn thread of 200 messages, and the frame it is painted in.
 *
 *   SITE_DIR=/tmp/site-x npx vite build && SITE_DIR=/tmp/site-x npx tsx bench/messages-send.ts [--messages 60] [--pairs 100]
 *
 * Printed beside each figure as the floor: the same server's send → snapshot delay for the
 * socket pairs (the store path without a browser).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { storeAdd, storeSet } from '../tests/support/http-api.ts';
import { newChatUser, openMessages, SERVER_TIME, startConversationOverHttp, type ChatUser } from '../tests/e2e/messages-support.ts';
import { percentile, signUp, startBenchServer } from './bench-support.ts';
import type { Pair } from './messages-pair-worker.ts';

const { values: args } = parseArgs({ options: { messages: { type: 'string', default: '60' }, pairs: { type: 'string', default: '100' } } });
const MESSAGES = Number(args.messages);
/**
 * Counts the Chromium pair too: the default of 100 makes 99 socket pairs.
 */
const PAIRS = Number(args.pairs);
const WORKERS = 4;

/**
 * Filled by RECEIVER_PROBE inside the pages and keyed by the "bench-" marker in the message text.
 * Times are milliseconds on the epoch scale (timeOrigin plus now), so values taken in two pages
 * can be subtracted.
 */
declare global {
  interface Window {
    benchFrames: Map<string, number>;
    benchDrawn: Map<string, { dom: number; frame: number }>;
    benchSent: Map<string, number>;
  }
}

/**
 * In both pages: when the commit carrying each marked message left, when the socket frame carrying it arrived, and when
 * its bubble was drawn (and the next animation frame). Plain script text, so that no helper of
 * this file's compiler reaches the page.
 */
const RECEIVER_PROBE = `
(() => {
  const now = () => performance.timeOrigin + performance.now();
  window.benchFrames = new Map();
  window.benchDrawn = new Map();
  window.benchSent = new Map();
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    send(data) {
      const found = /bench-\\d+/.exec(String(data));
      if (found && String(data).includes('"commit"') && !window.benchSent.has(found[0])) window.benchSent.set(found[0], now());
      return super.send(data);
    }
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const found = /bench-\\d+/.exec(String(event.data));
        if (found && !window.benchFrames.has(found[0])) window.benchFrames.set(found[0], now());
      });
    }
  };
  new MutationObserver(() => {
    const at = now();
    for (const bubble of document.querySelectorAll('#messageList .message-row:last-child .message-text')) {
      const found = /bench-\\d+/.exec(bubble.textContent || '');
      if (!found || window.benchDrawn.has(found[0])) continue;
      const entry = { dom: at, frame: at };
      window.benchDrawn.set(found[0], entry);
      requestAnimationFrame(() => { entry.frame = now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

/**
 * The lists can differ in length: sendToDrawn gets an entry for each message, the others only when
 * the probe saw the matching socket frame.
 */
interface Figures {
  readonly sendToDrawn: number[];
  /** From the send to the commit frame leaving the sender's page. */
  readonly sendToFrame: number[];
  readonly frameToDom: number[];
  readonly frameToPaint: number[];
}

/**
 * Sends one message at a time and waits for it to be drawn before the next. The start is read in
 * the sender's page and the other times mostly in the receiver's, which works because both use the
 * probe's epoch-based clock.
 */
async function sendAndMeasure(sender: Page, receiver: Page, count: number): Promise<Figures> {
  const figures: Figures = { sendToDrawn: [], sendToFrame: [], frameToDom: [], frameToPaint: [] };
  for (let index = 0; index < count; index += 1) {
    // Digits only after the dash, because the probe's pattern stops at the first character that is
    // not a digit. The index is simply appended: at time 1700000000000, index 3 gives
    // bench-17000000000003.
    const numbered = `bench-${Date.now()}${index}`;
    const text = `Hello again ${numbered}`;
    const sentAt = await sender.evaluate((value) => {
      const input = document.getElementById('messageInput') as HTMLTextAreaElement;
      const form = document.getElementById('composerForm') as HTMLFormElement;
      input.value = value;
      // Setting value from script fires no event, so the input event is dispatched by hand for the
      // page's listeners.
      input.dispatchEvent(new Event('input'));
      // Read inside the page right before submitting, so the round trip between this process and
      // the browser stays out of the figures.
      const at = performance.timeOrigin + performance.now();
      // Unlike submit(), requestSubmit fires the form's submit event, which is what a click on the
      // button would do.
      form.requestSubmit(document.getElementById('sendMessageButton') as HTMLButtonElement);
      return at;
    }, text);
    // A message not drawn within 30 seconds throws and ends the run; it is not skipped, which
    // would flatter the percentiles.
    await receiver.waitForFunction((key) => window.benchDrawn.has(key), numbered, { timeout: 30_000 });
    await receiver.waitForTimeout(20); // the paint time is set on the next animation frame
    const drawn = await receiver.evaluate((key) => ({ ...window.benchDrawn.get(key), arrived: window.benchFrames.get(key) }), numbered);
    // With sentAt 1000, arrived 1012, dom 1015 and frame 1021, the message adds 15 to sendToDrawn,
    // 3 to frameToDom and 9 to frameToPaint.
    figures.sendToDrawn.push((drawn.dom ?? 0) - sentAt);
    // Read from the sender's page, where the probe noted the first outgoing commit frame holding
    // this marker.
    const framed = await sender.evaluate((key) => window.benchSent.get(key), numbered);
    if (framed !== undefined) figures.sendToFrame.push(framed - sentAt);
    if (drawn.arrived !== undefined) {
      figures.frameToDom.push((drawn.dom ?? 0) - drawn.arrived);
      figures.frameToPaint.push((drawn.frame ?? 0) - drawn.arrived);
    }
    // The composer must be enabled and empty again before the next round, or the next text could
    // be put into a field that the screen is still going to clear.
    await sender.waitForFunction(() => {
      const input = document.getElementById('messageInput') as HTMLTextAreaElement;
      return !input.disabled && input.value === '';
    });
    await sender.waitForTimeout(100);
  }
  return figures;
}

function startWorker(): ChildProcess {
  // The child is a TypeScript file, so tsx is registered through --import before it loads.
  return fork(new URL('./messages-pair-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
}

/**
 * Sends an order and resolves with the first reply of the wanted type. The listener is added
 * before sending, so a quick answer cannot be missed, and replies of other types are passed over.
 */
function ask<T>(worker: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: unknown) => {
      if ((reply as { type: string }).type !== answer) return;
      worker.off('message', onMessage);
      resolve(reply as T);
    };
    worker.on('message', onMessage);
    worker.send(message as object);
  });
}

/**
 * Signs up two users per pair and opens their conversation, five pairs at a time to limit the
 * simultaneous requests. For 99 pairs that is 19 batches of five and one of four; a count of 0
 * gives an empty list.
 */
async function makePairs(url: string, count: number): Promise<Pair[]> {
  const pairs: Pair[] = [];
  // One stamp for the whole run, put into the addresses and usernames so that they differ from
  // those of another run; n keeps them apart within the run.
  const stamp = Date.now().toString(36);
  for (let made = 0; made < count; made += 5) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(5, count - made) }, async (_, offset) => {
        const n = made + offset;
        const [sender, receiver] = await Promise.all([signUp(url, `ps${n}-${stamp}@example.com`), signUp(url, `pr${n}-${stamp}@example.com`)]);
        const people = [
          { account: { ...sender, email: '' }, username: `ps${n}${stamp}`, fullName: '' },
          { account: { ...receiver, email: '' }, username: `pr${n}${stamp}`, fullName: '' },
        ] as const;
        const conversationId = await startConversationOverHttp(url, people[0], people[1], 'pair 0');
        return { conversationId, sender: { ...sender, username: people[0].username }, receiver: { ...receiver, username: people[1].username } };
      }),
    );
    pairs.push(...batch);
  }
  return pairs;
}

/**
 * Formats one line of the table: label, number of values, p50, p99 and maximum. An empty list
 * shows 0.00 as its maximum, and the floor is added only when it has values.
 */
function row(label: string, values: readonly number[], floor?: readonly number[]): string {
  // Sorts a copy, so the caller's list keeps its order. The comparison is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const cells = [label.padEnd(46), String(sorted.length).padStart(5), percentile(sorted, 50).toFixed(2).padStart(8), percentile(sorted, 99).toFixed(2).padStart(8), (sorted.at(-1) ?? 0).toFixed(2).padStart(8)];
  if (floor && floor.length > 0) {
    const sortedFloor = [...floor].sort((a, b) => a - b);
    cells.push(`   floor p50 ${percentile(sortedFloor, 50).toFixed(2)} / p99 ${percentile(sortedFloor, 99).toFixed(2)}`);
  }
  return cells.join(' |');
}

/**
 * Adds count messages in batches of 25, so 200 takes eight rounds. The writes of a batch run
 * together, so their server times need not follow the numbers in their texts, but a batch is
 * stored before the next one starts.
 */
async function seedThread(url: string, from: ChatUser, conversationId: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - index) }, (_, offset) =>
        storeAdd(url, from.account.idToken, `conversations/${conversationId}/messages`, {
          senderId: from.account.uid,
          senderUsername: from.username,
          senderDisplayName: from.fullName,
          text: `Earlier message ${index + offset + 1}`,
          createdAt: SERVER_TIME,
        }),
      ),
    );
  }
}

const server = await startBenchServer();
const browser = await launchBrowser();
const workers: ChildProcess[] = [];
try {
  const stamp = Date.now().toString(36);
  const sender = await newChatUser(browser, server.url, { fullName: 'Bench Sender', username: `bsend${stamp}` });
  const receiver = await newChatUser(browser, server.url, { fullName: 'Bench Receiver', username: `brecv${stamp}` });
  // Init scripts act on documents loaded afterwards, so both must be registered before
  // openMessages; a socket opened earlier would not go through the wrapped class.
  await receiver.context.addInitScript(RECEIVER_PROBE);
  await sender.context.addInitScript(RECEIVER_PROBE);
  const conversationId = await startConversationOverHttp(server.url, sender, receiver, 'First hello');
  await storeSet(server.url, sender.account.idToken, `users/${sender.account.uid}/profile/info`, { fullName: 'Bench Sender', username: sender.username }, { merge: true });
  for (const user of [sender, receiver]) {
    await openMessages(user.page, server.url);
    await user.page.locator(`.conversation-card[data-conversation-id="${conversationId}"]`).click();
    await user.page.locator('.message-row').first().waitFor();
  }

  console.log(`Load average at start: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  console.log(`${'scenario'.padEnd(46)} |     n |  p50 ms |  p99 ms |  max ms`);
  const short = await sendAndMeasure(sender.page, receiver.page, MESSAGES);
  console.log(row('1 pair, short thread: send → drawn', short.sendToDrawn));
  console.log(row('  send → commit frame leaves the sender', short.sendToFrame));

  await seedThread(server.url, sender, conversationId, 200);
  // nth counts from 0, so this waits for the 200th row. Without it the first messages would be
  // timed while the thread was still filling.
  await receiver.page.locator('#messageList .message-row').nth(199).waitFor();
  const full = await sendAndMeasure(sender.page, receiver.page, MESSAGES);
  console.log(row('1 pair, 200-message thread: send → drawn', full.sendToDrawn));
  console.log(row('  send → commit frame leaves the sender', full.sendToFrame));
  console.log(row('  frame arrived → thread of 200 redrawn (DOM)', full.frameToDom));
  console.log(row('  frame arrived → next animation frame', full.frameToPaint));

  const pairs = await makePairs(server.url, PAIRS - 1);
  for (let index = 0; index < WORKERS; index += 1) workers.push(startWorker());
  // Deals the pairs out by remainder: 99 pairs over four workers gives 25, 25, 25 and 24. A worker
  // answers "ready" only when its receivers are all listening.
  await Promise.all(
    workers.map((worker, index) =>
      ask(worker, { type: 'start', start: { url: server.url, pairs: pairs.filter((_, n) => n % WORKERS === index), intervalMs: 1000 } }, 'ready'),
    ),
  );
  // A pair's first wait is at most 1500 ms, so after two seconds they have all begun talking and
  // the measured stretch starts under load.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const worker of workers) worker.send({ type: 'measure' });
  const loaded = await sendAndMeasure(sender.page, receiver.page, MESSAGES);
  // Collected while the workers are still sending, so the floor comes from the same stretch as the
  // browser's figures.
  const collected = await Promise.all(workers.map((worker) => ask<{ latencies: number[]; sent: number; failed: number }>(worker, { type: 'collect' }, 'collected')));
  // The raw delays are merged before the percentiles are taken, since percentiles of separate
  // workers cannot be combined.
  const floor = collected.flatMap((entry) => entry.latencies);
  console.log(row(`${PAIRS} pairs, 200-message thread: send → drawn`, loaded.sendToDrawn, floor));
  console.log(row('  frame arrived → thread of 200 redrawn (DOM)', loaded.frameToDom));
  console.log(row(`  the ${PAIRS - 1} socket pairs: send → snapshot`, floor));
  console.log(`Socket pairs: ${collected.reduce((sum, entry) => sum + entry.sent, 0)} messages sent, ${collected.reduce((sum, entry) => sum + entry.failed, 0)} failed`);
  console.log(`Load average at end: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
} finally {
  // In the finally block so that a failed run also ends the child processes, and before the server
  // stops so that they do not go on sending to it.
  for (const worker of workers) worker.send({ type: 'stop' });
  await browser.close();
  await server.stop();
}
