/*
 * Drives the notification triggers from outside: users sign up, register a device, write tasks or
 * messages over HTTP, and the tests then compare the stored records with the decrypted pushes. One
 * server, one fake push service and the arrays `logged` and `tokens` are shared by the tests. The
 * last test inspects what the earlier ones left in those arrays, so it depends on them having run
 * first in the same process.
 */
import { globalAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { startFakePushService, type FakePushService, type TestSubscription } from '../push/push-test-support.ts';
import { SERVER_TIME, api, deviceTime, signUp, type SignedUpUser } from '../store/store-test-support.ts';

/**
 * The notification back end on the real server: records written by the triggers, read and
 * marked by their owner through the store API, and pushes delivered to a local push service.
 */
let server: TestServer;
let service: FakePushService;
/**
 * Each console line of the run, joined to one string; the log test at the end searches it.
 */
const logged: string[] = [];
/**
 * Filled by registerDevice. If the log test runs alone this stays empty and its first expectation
 * fails.
 */
const tokens: string[] = [];

beforeAll(async () => {
  // The spies go in before the server starts, so start-up lines are captured too. The logger looks
  // up console methods at call time, which is why replacing them here reaches it.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  service = await startFakePushService();
  // web-push sends through Node's global HTTPS agent: let it trust the test push service.
  globalAgent.options.ca = [...rootCertificates, service.ca];
  // The setting replaces the default host list. Without it the fake service's loopback endpoints
  // would be refused and no device could register.
  server = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails midway: what was never started is skipped, and
  // the console is still restored.
  await server?.close();
  await service?.close();
  vi.restoreAllMocks();
});

interface Device {
  readonly subscription: TestSubscription;
  readonly token: string;
}

/** Registers a browser for push the way a screen does: token from the server, then the device document. */
async function registerDevice(user: SignedUpUser): Promise<Device> {
  const subscription = service.subscription();
  const response = await fetch(`${server.url}/api/push/v1/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ subscription: subscription.json }),
  });
  const { token } = (await response.json()) as { token: string };
  tokens.push(token);
  // The document id takes the first 20 characters of the token, the same prefix the log test
  // searches for.
  const put = await api(server.url, 'PUT', `/docs/users/${user.uid}/deviceTokens/tok_${token.slice(0, 20)}`, {
    token: user.idToken,
    body: { data: { token, platform: 'linux', createdAt: SERVER_TIME, lastSeen: SERVER_TIME } },
  });
  expect(put.status).toBe(200);
  return { subscription, token };
}

/** The push the device has received, once it has arrived: the trigger has then finished. */
async function nextPush(device: Device, count = 1): Promise<{ notification: { title: string; body: string }; data: Record<string, string> }> {
  // `received` keeps growing over the whole run, so the filter picks this device's pushes and
  // `count` is its total so far, not the number of new ones. Polling is needed because the write's
  // answer does not wait for the push to be seen here.
  await expect.poll(() => service.received.filter((push) => push.subscriptionId === device.subscription.id).length, { timeout: 10_000 }).toBe(count);
  const pushes = service.received.filter((push) => push.subscriptionId === device.subscription.id);
  const push = pushes[count - 1];
  if (!push) throw new Error('no push');
  // A VAPID header holds a signed token of three dot-separated parts and the server's public key.
  // The key is a 65-byte uncompressed P-256 point, 87 characters in base64url, and its leading
  // byte 04 makes the first character "B".
  expect(String(push.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=B[\w-]{86}$/);
  return JSON.parse(device.subscription.decrypt(push.body)) as { notification: { title: string; body: string }; data: Record<string, string> };
}

interface EncodedRecord {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

async function records(user: SignedUpUser): Promise<EncodedRecord[]> {
  // Queries with the user's own token, so the access rules apply to this read as they would for a
  // screen.
  const answer = await api(server.url, 'POST', '/query', { token: user.idToken, body: { collection: `users/${user.uid}/notifications` } });
  expect(answer.status).toBe(200);
  return (answer.body as { docs: EncodedRecord[] }).docs;
}

/**
 * `extra` is spread last and so overrides the defaults: passing `completed: true` turns an open
 * task into a finished one.
 */
function task(text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { text, completed: false, starred: false, note: '', steps: [], linkedTaskRef: null, createdAt: deviceTime(), updatedAt: deviceTime(), ...extra };
}

describe('a new task', () => {
  it('writes exactly one six-field record for its owner, which only the owner reads and may mark read, and pushes it', async () => {
    const [ada, bob] = await Promise.all([signUp(server.url, 'ada'), signUp(server.url, 'bob')]);
    const device = await registerDevice(ada);

    const put = await api(server.url, 'PUT', `/docs/users/${ada.uid}/taskFolders/my-day/tasks/t1`, { token: ada.idToken, body: { data: task('  Buy\n oat   milk ') } });
    expect(put.status).toBe(200);
    // The trigger stores the record before it sends the push, so once the push is here the record
    // can be read without polling.
    const push = await nextPush(device);

    const [record, ...others] = await records(ada);
    expect(others).toEqual([]);
    expect(record?.data).toEqual({
      type: 'task_assigned',
      title: 'New task',
      body: 'Buy oat milk',
      link: '/task.html?folder=my-day',
      read: false,
      createdAt: { $time: expect.any(String) },
    });
    // The push carries the record's id, which is the last segment of the record's path.
    const notifId = record?.path.split('/').pop() ?? '';
    expect(push).toEqual({ notification: { title: 'New task', body: 'Buy oat milk' }, data: { type: 'task_assigned', link: '/task.html?folder=my-day', notifId } });

    // Another signed-in user is refused even with the exact path, while the owner's patch of
    // `read` goes through.
    expect((await api(server.url, 'GET', `/docs/${record?.path}`, { token: bob.idToken })).status).toBe(403);
    expect((await api(server.url, 'PATCH', `/docs/${record?.path}`, { token: ada.idToken, body: { data: { read: true } } })).status).toBe(200);
    expect((await records(ada))[0]?.data.read).toBe(true);
  });

  it('writes no record for a My Day copy or for a task that arrives already completed', async () => {
    const ada = await signUp(server.url, 'ada');
    const device = await registerDevice(ada);
    const base = `users/${ada.uid}/taskFolders`;
    // All three tasks go in one commit. The first is skipped for its linkedTaskRef, the second for
    // being completed, and only "Bread" is news.
    const commit = await api(server.url, 'POST', '/commit', {
      token: ada.idToken,
      body: {
        writes: [
          { op: 'set', path: `${base}/my-day/tasks/copy`, data: task('Call the bank', { linkedTaskRef: { folderId: 'important', taskId: 'src' } }) },
          { op: 'set', path: `${base}/groceries/tasks/done`, data: task('Eggs', { completed: true }) },
          { op: 'set', path: `${base}/groceries/tasks/new`, data: task('Bread') },
        ],
      },
    });
    expect(commit.status).toBe(200);
    // Silence cannot be awaited, so the ordinary third task serves as the signal: its push shows
    // the triggers are at work before the records are counted.
    await nextPush(device);
    expect((await records(ada)).map((record) => [record.data.body, record.data.link])).toEqual([['Bread', '/task.html?folder=groceries']]);
  });
});

describe('a sent message', () => {
  it('writes exactly one record for the other participant, leading to Messages, and pushes it', async () => {
    const [ada, bob] = await Promise.all([signUp(server.url, 'ada'), signUp(server.url, 'bob')]);
    const device = await registerDevice(bob);
    // Sorting makes the conversation id independent of who starts it: uids "b2" and "a1" give
    // "a1__b2" either way.
    const participants = [ada.uid, bob.uid].sort();
    const conversationId = participants.join('__');
    const conversation = await api(server.url, 'PUT', `/docs/conversations/${conversationId}`, {
      token: ada.idToken,
      body: {
        data: {
          type: 'direct',
          participants,
          participantProfiles: { [ada.uid]: { username: 'ada', displayName: 'Ada Lovelace' }, [bob.uid]: { username: 'bob', displayName: 'Bob' } },
          updatedAt: SERVER_TIME,
        },
      },
    });
    expect(conversation.status).toBe(200);
    const sent = await api(server.url, 'POST', `/docs/conversations/${conversationId}/messages`, {
      token: ada.idToken,
      body: { data: { senderId: ada.uid, senderUsername: 'ada', senderDisplayName: 'Ada Lovelace', text: 'Lunch at <b>noon</b>?', createdAt: SERVER_TIME } },
    });
    expect(sent.status).toBe(200);

    // Only Bob registered a device, and the trigger picks him as the participant whose uid differs
    // from `senderId`.
    const push = await nextPush(device);
    const [record, ...others] = await records(bob);
    expect(others).toEqual([]);
    expect(record?.data).toEqual({
      type: 'new_message',
      title: 'New message from Ada Lovelace',
      body: 'Lunch at <b>noon</b>?',
      link: '/messages.html',
      read: false,
      createdAt: { $time: expect.any(String) },
    });
    // The markup arrives unchanged: clipText only folds white space and shortens, so title and
    // body are to be shown as plain text.
    expect(push.notification).toEqual({ title: 'New message from Ada Lovelace', body: 'Lunch at <b>noon</b>?' });
    // The sender's own feed must stay empty.
    expect(await records(ada)).toEqual([]);
  });
});

describe('the log', () => {
  it('never carries a push token', () => {
    // Without this check the loops below would pass on an empty list and prove nothing.
    expect(tokens.length).toBeGreaterThan(0);
    for (const token of tokens) {
      // Searching for the 20-character prefix also catches a shortened token or a logged device
      // document id, not just the full token.
      for (const line of logged) expect(line).not.toContain(token.slice(0, 20));
    }
  });
});
