/*
 * Checks the server's access decisions by sending a table of single requests and comparing each
 * answer with the status its row expects, then runs three longer tests for what one request can't
 * show. The table is built while the module loads, before any account exists, so its paths and
 * bodies are functions that read the uids and document paths from one shared fixture when a test
 * runs. That fixture is filled once, before the first test, through the same HTTP requests the
 * tests use. Every test works on the same server and data, so documents written by one row are
 * still there for the next. A new row must therefore not create or change something that another
 * row expects to be missing or untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/test-server.ts';
import { SERVER_TIME, api, deviceTime, signUp, type SignedUpUser } from '../server/store/store-test-support.ts';

/**
 * The access policy as clients meet it: real signed-up users against the real server over HTTP.
 * Each row is one request and the status it must get (200 allowed, 403 refused).
 */

interface Fixture {
  /**
   * Owns the username entry, the profile, the quick note and the notifications of the fixture, and
   * is one side of the conversation.
   */
  alice: SignedUpUser;
  /**
   * The other side of the conversation, and also the signed-in stranger for alice's private
   * documents.
   */
  bob: SignedUpUser;
  /**
   * Signed in but outside the conversation of alice and bob, so her requests to it test the
   * refusal of non-participants. Her pair with alice is the one the malformed conversations are
   * tried under, so it has to stay without a conversation.
   */
  carol: SignedUpUser;
  /** Has no conversation with anyone. */
  dave: SignedUpUser;
  /** The conversation of alice and bob (exists, with one message). */
  conversation: string;
  /**
   * The store path the server answered when the message was added, not a bare id; `docs()` turns
   * it into a request path. The same holds for `note`, `notification` and `widerNotification`.
   */
  message: string;
  note: string;
  notification: string;
  /** A notification that carries a seventh field. */
  widerNotification: string;
  /**
   * The document id of alice's entry in `usernames`. It begins with "al", so the prefix that
   * `usernamePrefix` searches for covers it.
   */
  aliceName: string;
}

/**
 * The four accounts are named as in `Fixture`, so `token()` can use the name as a key; 'anonymous'
 * has no account and stands for a request without a sign-in.
 */
type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'anonymous';

/**
 * One request and its expected answer. It holds no uid itself, because the rows exist before the
 * accounts do.
 */
interface Row {
  /**
   * Becomes the test's title together with the status, so a failing row can be found by it.
   */
  readonly name: string;
  readonly as: Who;
  readonly method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';
  /**
   * Called with the filled fixture when the row's test runs. It returns the part of the address
   * that `api` receives, such as '/query' or '/docs/usernames/…'.
   */
  readonly path: (f: Fixture) => string;
  /**
   * Left out for reads and deletes; `as()` then sends no body at all. It is called at test time as
   * well, so each run builds its own object.
   */
  readonly body?: (f: Fixture) => unknown;
  /**
   * Other answers don't fit the table: the 404 of a missing document is covered by the separate
   * tests at the end.
   */
  readonly status: 200 | 403;
}

let server: TestServer;
/**
 * Empty until `beforeAll` assigns its members one by one. Code that runs while the module loads
 * must not read from it: `f.alice.uid` would throw there, since `f.alice` is still undefined.
 */
const f = {} as Fixture;

/**
 * Looks the account up at call time, so it works for a named user only once the sign-ups in
 * `beforeAll` are done.
 */
function token(who: Who): string | null {
  return who === 'anonymous' ? null : f[who].idToken;
}

/**
 * Sends one request as the given user; the setup, the table and the longer tests all go through
 * it. An undefined body is left out of the options instead of being passed on as a key without a
 * value.
 */
async function as(who: Who, method: Row['method'], path: string, body?: unknown) {
  return api(server.url, method, path, { token: token(who), ...(body !== undefined ? { body } : {}) });
}

/**
 * Used where a refusal would spoil what follows, as in the setup: the failure then appears at the
 * request that caused it, with the server's answer as its message, and not later as a puzzling
 * result of some row.
 */
function expectOk(response: { status: number; body: unknown }): void {
  expect(response.status, JSON.stringify(response.body)).toBe(200);
}

/**
 * A quick note with exactly the four fields the policy admits. `extra` is spread last, so it can
 * replace a field (`note({ createdAt: deviceTime() })` swaps the server time) or add one (`note({
 * tags: [] })` makes the refused fifth field).
 */
const note = (extra: Record<string, unknown> = {}) => ({ title: '', content: '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME, ...extra });
/**
 * Returns a copy lacking one key, for the rows about a missing field; the object passed in stays
 * as it was.
 */
const without = (data: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * A complete conversation document between `a` and `b`, alice and bob unless a row names another
 * pair. The uids are sorted because the document ids are made from the same sorted pair, and a row
 * that sends the reversed order is refused. `extra` comes last and so can break a single field
 * while the rest stays acceptable.
 */
function conversation(x: Fixture, extra: Record<string, unknown> = {}, a = x.alice, b = x.bob) {
  return {
    type: 'direct',
    participants: [a.uid, b.uid].sort(),
    participantProfiles: { [a.uid]: { username: 'a', displayName: 'A' }, [b.uid]: { username: 'b', displayName: 'B' } },
    updatedAt: SERVER_TIME,
    ...extra,
  };
}

/**
 * Five fields, with alice as the sender whichever pair the conversation has. The row in which
 * carol sends overrides only `senderId`, so there she is refused for not taking part and not for
 * using someone else's id.
 */
function message(x: Fixture, extra: Record<string, unknown> = {}) {
  return { senderId: x.alice.uid, senderUsername: 'alice', senderDisplayName: 'Alice', text: 'hello', createdAt: SERVER_TIME, ...extra };
}

/**
 * Six fields, unread and with the server's time, which is the form the policy accepts for a new
 * one. `notification({ extra: 1 })` has seven.
 */
const notification = (extra: Record<string, unknown> = {}) => ({ type: 'system', title: 't', body: 'b', link: '', read: false, createdAt: SERVER_TIME, ...extra });

/**
 * A prefix search written as a range over document ids: from 'al' up to 'al' followed by U+F8FF, a
 * code point that sorts after ordinary letters, digits and the underscore. An id such as `alice_x`
 * falls inside, `bob` outside. The limit is the part the rows vary: 8 and 20 pass, 21 is refused.
 */
const usernamePrefix = (limit: number) => ({ collection: 'usernames', orderBy: [['__name__', 'asc']], startAt: 'al', endAt: 'al\uf8ff', limit });

/**
 * Each of these is one character to a reader but two UTF-16 units, so `emoji(500).length` is 1000.
 * The title rows use it to show that the limit of 500 counts code points: 500 emoji pass and 501
 * don't.
 */
const emoji = (n: number) => '😀'.repeat(n);
const docs = (path: string) => `/docs/${path}`;
/**
 * Gives back a function, so it can be called while the table is being built, when no uid is known.
 * `alicePath('pages')` later turns the fixture into `/docs/users/<alice's uid>/pages`.
 */
const alicePath = (rest: string) => (x: Fixture) => docs(`users/${x.alice.uid}/${rest}`);
let fresh = 0;
/**
 * Returns 'id1', then 'id2' and so on. A new id makes sure the write is judged as the creation of
 * a document and not as a change to one left by an earlier test.
 */
const freshId = () => `id${++fresh}`;

// Builds the fixture in the order its parts depend on: the server, the accounts, then the
// conversation before its message, since a message to a conversation that doesn't exist is
// refused. All documents are written with alice's own token, so the setup itself has to satisfy
// the policy.
beforeAll(async () => {
  server = await startTestServer();
  // The sign-ups run at the same time, but `Promise.all` keeps the results in the order of the
  // calls, so each account lands under its own name whichever finishes first.
  [f.alice, f.bob, f.carol, f.dave] = await Promise.all([signUp(server.url, 'alice'), signUp(server.url, 'bob'), signUp(server.url, 'carol'), signUp(server.url, 'dave')]);
  // The time in base 36 is a short suffix of lower-case letters and digits: 1700000000000 gives
  // `alice_loyw3v28`.
  f.aliceName = `alice_${Date.now().toString(36)}`;
  // Both uids sorted and joined, so the pair has one id whoever starts it: 'u2' and 'u1' give
  // 'u1__u2'. A valid conversation stored under a different pair's id is refused, as one of the
  // rows checks.
  f.conversation = [f.alice.uid, f.bob.uid].sort().join('__');
  expectOk(await as('alice', 'PUT', docs(`usernames/${f.aliceName}`), { data: { uid: f.alice.uid, email: f.alice.email } }));
  expectOk(await as('alice', 'PUT', docs(`users/${f.alice.uid}/profile/info`), { data: { fullName: 'Alice', username: f.aliceName, email: f.alice.email } }));
  expectOk(await as('alice', 'PUT', docs(`conversations/${f.conversation}`), { data: conversation(f) }));
  const added = await as('alice', 'POST', docs(`conversations/${f.conversation}/messages`), { data: message(f) });
  expectOk(added);
  // The cast is needed because the body is unknown to the compiler; checking for 200 first means a
  // refused request can't leave an undefined path in the fixture.
  f.message = (added.body as { path: string }).path;
  const addedNote = await as('alice', 'POST', docs(`users/${f.alice.uid}/pages`), { data: note({ title: 'first' }) });
  expectOk(addedNote);
  f.note = (addedNote.body as { path: string }).path;
  const addedNotification = await as('alice', 'POST', docs(`users/${f.alice.uid}/notifications`), { data: notification() });
  expectOk(addedNotification);
  f.notification = (addedNotification.body as { path: string }).path;
  // Creating a notification with an additional field is allowed, but marking it read afterwards is
  // refused. It has to be a second document, since `f.notification` is the one whose update must
  // succeed.
  const wider = await as('alice', 'POST', docs(`users/${f.alice.uid}/notifications`), { data: notification({ extra: 1 }) });
  expectOk(wider);
  f.widerNotification = (wider.body as { path: string }).path;
});

afterAll(async () => {
  // When the server fails to start, `server` is still undefined here; the optional call keeps the
  // cleanup from adding an error of its own to the real one.
  await server?.close();
});

/** Paths each user may read and write only for themselves. */
const OWNER_ONLY = [
  'profile/info',
  'pinned-notebooks/nb1',
  'notebooks/nb1',
  'notebooks/nb1/sections/s1',
  'notebooks/nb1/sections/s1/pages/p1',
  'templates/t1',
  'scratchpad/default',
  'taskFolders/my-day',
  'taskFolders/my-day/tasks/t1',
  'deviceTokens/tok_abc',
];

/**
 * Five rows for each of the ten paths, fifty in all. The owner's write comes first because it
 * creates the document: reading a missing one gives its owner 404, not 200. The body `{ v: 1 }` is
 * arbitrary on purpose, as these paths are judged by who asks and not by their fields.
 */
const ownerRows: Row[] = OWNER_ONLY.flatMap((rest): Row[] => [
  { name: `${rest}: the owner writes`, as: 'alice', method: 'PUT', path: alicePath(rest), body: () => ({ data: { v: 1 } }), status: 200 },
  { name: `${rest}: the owner reads`, as: 'alice', method: 'GET', path: alicePath(rest), status: 200 },
  { name: `${rest}: another user reads`, as: 'bob', method: 'GET', path: alicePath(rest), status: 403 },
  { name: `${rest}: another user writes`, as: 'bob', method: 'PUT', path: alicePath(rest), body: () => ({ data: { v: 2 } }), status: 403 },
  { name: `${rest}: nobody signed in reads`, as: 'anonymous', method: 'GET', path: alicePath(rest), status: 403 },
]);

/**
 * Order and leftovers matter here. The rows that try to create a conversation of alice and carol
 * all expect 403, and the later message "to a conversation that does not exist" relies on that
 * pair still having none. Numeric limits are mostly tested as neighbours, such as 4000 and 4001
 * characters, so a limit that moves by one is noticed. A new refused row should differ from an
 * accepted document in one respect, or its 403 doesn't show which rule answered.
 */
const rows: Row[] = [
  // usernames
  { name: 'a username entry is read before sign-in', as: 'anonymous', method: 'GET', path: (x) => docs(`usernames/${x.aliceName}`), status: 200 },
  // Entries carry e-mail addresses: one by its id is open, lists need a sign-in and a small limit.
  { name: 'the signed-in username prefix search', as: 'bob', method: 'POST', path: () => '/query', body: () => usernamePrefix(8), status: 200 },
  { name: 'the signed-in username prefix search at the limit cap', as: 'bob', method: 'POST', path: () => '/query', body: () => usernamePrefix(20), status: 200 },
  { name: 'a signed-in username query over the limit cap', as: 'bob', method: 'POST', path: () => '/query', body: () => usernamePrefix(21), status: 403 },
  { name: 'a signed-in username query without a limit', as: 'bob', method: 'POST', path: () => '/query', body: () => ({ collection: 'usernames' }), status: 403 },
  { name: "the signed-in lookup of an account's username", as: 'bob', method: 'POST', path: () => '/query', body: (x) => ({ collection: 'usernames', where: [['uid', '==', x.alice.uid]], limit: 1 }), status: 200 },
  { name: 'the username prefix search before sign-in', as: 'anonymous', method: 'POST', path: () => '/query', body: () => usernamePrefix(8), status: 403 },
  { name: 'a list of every username before sign-in', as: 'anonymous', method: 'POST', path: () => '/query', body: () => ({ collection: 'usernames' }), status: 403 },
  { name: 'a username lookup by uid before sign-in', as: 'anonymous', method: 'POST', path: () => '/query', body: (x) => ({ collection: 'usernames', where: [['uid', '==', x.alice.uid]], limit: 1 }), status: 403 },
  { name: "another user overwrites an entry", as: 'bob', method: 'PUT', path: (x) => docs(`usernames/${x.aliceName}`), body: (x) => ({ data: { uid: x.bob.uid, email: x.bob.email } }), status: 403 },
  { name: "another user merges only the e-mail of an entry", as: 'bob', method: 'PUT', path: (x) => docs(`usernames/${x.aliceName}`), body: () => ({ data: { email: 'evil@example.com' }, merge: true }), status: 403 },
  { name: 'the owner merges only the e-mail of the entry', as: 'alice', method: 'PUT', path: (x) => docs(`usernames/${x.aliceName}`), body: (x) => ({ data: { email: x.alice.email }, merge: true }), status: 200 },
  { name: 'the owner hands the entry to another uid', as: 'alice', method: 'PATCH', path: (x) => docs(`usernames/${x.aliceName}`), body: (x) => ({ data: { uid: x.bob.uid } }), status: 403 },
  { name: 'an entry is created for another uid', as: 'bob', method: 'PUT', path: () => docs(`usernames/${freshId()}`), body: (x) => ({ data: { uid: x.alice.uid, email: 'x@example.com' } }), status: 403 },
  { name: 'an entry is created without an e-mail text', as: 'bob', method: 'PUT', path: () => docs(`usernames/${freshId()}`), body: (x) => ({ data: { uid: x.bob.uid, email: 5 } }), status: 403 },
  { name: 'an entry is created before sign-in', as: 'anonymous', method: 'PUT', path: () => docs(`usernames/${freshId()}`), body: () => ({ data: { uid: 'x', email: 'x@example.com' } }), status: 403 },
  { name: "another user deletes an entry", as: 'bob', method: 'DELETE', path: (x) => docs(`usernames/${x.aliceName}`), status: 403 },

  // paths no rule admits
  { name: 'users/{uid} itself is not readable by its owner', as: 'alice', method: 'GET', path: (x) => docs(`users/${x.alice.uid}`), status: 403 },
  { name: 'users/{uid} itself is not writable by its owner', as: 'alice', method: 'PUT', path: (x) => docs(`users/${x.alice.uid}`), body: () => ({ data: { a: 1 } }), status: 403 },
  { name: 'emailChangeOTPs is not readable by its owner', as: 'alice', method: 'GET', path: (x) => docs(`emailChangeOTPs/${x.alice.uid}`), status: 403 },
  { name: 'emailChangeOTPs is not writable by its owner', as: 'alice', method: 'PUT', path: (x) => docs(`emailChangeOTPs/${x.alice.uid}`), body: () => ({ data: { code: '1' } }), status: 403 },
  { name: 'emailChangeOTPs cannot be deleted by its owner', as: 'alice', method: 'DELETE', path: (x) => docs(`emailChangeOTPs/${x.alice.uid}`), status: 403 },
  { name: 'an unlisted collection is refused', as: 'alice', method: 'PUT', path: (x) => docs(`users/${x.alice.uid}/secrets/s1`), body: () => ({ data: { a: 1 } }), status: 403 },
  { name: 'an unlisted top-level collection is refused', as: 'alice', method: 'GET', path: () => docs('settings/global'), status: 403 },

  // quick notes
  { name: 'a quick note with server times is created', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note() }), status: 200 },
  { name: 'a quick note with a device-time createdAt is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ createdAt: deviceTime() }) }), status: 403 },
  { name: 'a quick note with a device-time updatedAt is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ updatedAt: deviceTime() }) }), status: 403 },
  { name: 'a quick note with a fifth field is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ tags: [] }) }), status: 403 },
  { name: 'a quick note without content is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: without(note(), 'content') }), status: 403 },
  { name: 'a title of 500 characters is accepted', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ title: 'x'.repeat(500) }) }), status: 200 },
  { name: 'a title of 501 characters is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ title: 'x'.repeat(501) }) }), status: 403 },
  { name: 'a title of 500 emoji (1000 UTF-16 units) is accepted', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ title: emoji(500) }) }), status: 200 },
  { name: 'a title of 501 emoji is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ title: emoji(501) }) }), status: 403 },
  { name: 'content of 1,000,000 characters is accepted', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ content: 'c'.repeat(1_000_000) }) }), status: 200 },
  { name: 'content of 1,000,001 characters is refused', as: 'alice', method: 'POST', path: alicePath('pages'), body: () => ({ data: note({ content: 'c'.repeat(1_000_001) }) }), status: 403 },
  { name: 'a note update with a server-time updatedAt is accepted', as: 'alice', method: 'PATCH', path: (x) => docs(x.note), body: () => ({ data: { title: 'renamed', updatedAt: SERVER_TIME } }), status: 200 },
  { name: 'a note update that changes createdAt is refused', as: 'alice', method: 'PATCH', path: (x) => docs(x.note), body: () => ({ data: { createdAt: SERVER_TIME, updatedAt: SERVER_TIME } }), status: 403 },
  { name: 'a note update with a device-time updatedAt is refused', as: 'alice', method: 'PATCH', path: (x) => docs(x.note), body: () => ({ data: { updatedAt: deviceTime() } }), status: 403 },
  { name: 'a note update that adds a field is refused', as: 'alice', method: 'PATCH', path: (x) => docs(x.note), body: () => ({ data: { pinned: true, updatedAt: SERVER_TIME } }), status: 403 },
  { name: 'a merge set of a note keeping createdAt is accepted', as: 'alice', method: 'PUT', path: (x) => docs(x.note), body: () => ({ data: { content: 'body', updatedAt: SERVER_TIME }, merge: true }), status: 200 },
  { name: "another user's note is not readable", as: 'bob', method: 'GET', path: (x) => docs(x.note), status: 403 },
  { name: "another user's notes cannot be queried", as: 'bob', method: 'POST', path: () => '/query', body: (x) => ({ collection: `users/${x.alice.uid}/pages` }), status: 403 },
  { name: 'the owner queries the notes', as: 'alice', method: 'POST', path: () => '/query', body: (x) => ({ collection: `users/${x.alice.uid}/pages`, orderBy: [['updatedAt', 'desc']], limit: 3 }), status: 200 },

  // conversations
  { name: 'a participant reads the conversation', as: 'bob', method: 'GET', path: (x) => docs(`conversations/${x.conversation}`), status: 200 },
  { name: 'a non-participant reads the conversation', as: 'carol', method: 'GET', path: (x) => docs(`conversations/${x.conversation}`), status: 403 },
  { name: 'the conversations query filtered on the requester', as: 'alice', method: 'POST', path: () => '/query', body: (x) => ({ collection: 'conversations', where: [['participants', 'array-contains', x.alice.uid]], limit: 60 }), status: 200 },
  { name: 'the conversations query without the filter', as: 'alice', method: 'POST', path: () => '/query', body: () => ({ collection: 'conversations', limit: 60 }), status: 403 },
  { name: "the conversations query filtered on someone else", as: 'carol', method: 'POST', path: () => '/query', body: (x) => ({ collection: 'conversations', where: [['participants', 'array-contains', x.alice.uid]] }), status: 403 },
  { name: 'a conversation with three participants', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${[x.alice.uid, x.carol.uid].sort().join('__')}`), body: (x) => ({ data: conversation(x, { participants: [x.alice.uid, x.bob.uid, x.carol.uid].sort() }, x.alice, x.carol) }), status: 403 },
  { name: 'a conversation of a type other than "direct"', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${[x.alice.uid, x.carol.uid].sort().join('__')}`), body: (x) => ({ data: conversation(x, { type: 'group' }, x.alice, x.carol) }), status: 403 },
  { name: 'a conversation without participantProfiles', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${[x.alice.uid, x.carol.uid].sort().join('__')}`), body: (x) => ({ data: without(conversation(x, {}, x.alice, x.carol), 'participantProfiles') }), status: 403 },
  { name: 'a conversation with a device-time updatedAt', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${[x.alice.uid, x.carol.uid].sort().join('__')}`), body: (x) => ({ data: conversation(x, { updatedAt: deviceTime() }, x.alice, x.carol) }), status: 403 },
  { name: 'a conversation of two others', as: 'carol', method: 'PUT', path: (x) => docs(`conversations/${[x.alice.uid, x.dave.uid].sort().join('__')}`), body: (x) => ({ data: conversation(x, {}, x.alice, x.dave) }), status: 403 },
  { name: "a conversation under another pair's id", as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${[x.bob.uid, x.carol.uid].sort().join('__')}`), body: (x) => ({ data: conversation(x, {}, x.alice, x.bob) }), status: 403 },
  { name: 'a conversation with a lastMessage of 500 characters', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${x.conversation}`), body: (x) => ({ data: conversation(x, { lastMessage: 'm'.repeat(500), lastMessageSenderId: x.alice.uid }), merge: true }), status: 200 },
  { name: 'a conversation with a lastMessage of 501 characters', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${x.conversation}`), body: (x) => ({ data: conversation(x, { lastMessage: 'm'.repeat(501), lastMessageSenderId: x.alice.uid }), merge: true }), status: 403 },
  { name: 'a lastMessageSenderId naming the other participant', as: 'alice', method: 'PUT', path: (x) => docs(`conversations/${x.conversation}`), body: (x) => ({ data: conversation(x, { lastMessage: 'hi', lastMessageSenderId: x.bob.uid }), merge: true }), status: 403 },
  { name: 'a participant reorders participants', as: 'bob', method: 'PATCH', path: (x) => docs(`conversations/${x.conversation}`), body: (x) => ({ data: { participants: [x.alice.uid, x.bob.uid].sort().reverse(), updatedAt: SERVER_TIME } }), status: 403 },
  { name: 'a non-participant updates the conversation', as: 'carol', method: 'PUT', path: (x) => docs(`conversations/${x.conversation}`), body: () => ({ data: { lastMessage: 'hi', updatedAt: SERVER_TIME }, merge: true }), status: 403 },
  { name: 'a participant deletes the conversation', as: 'alice', method: 'DELETE', path: (x) => docs(`conversations/${x.conversation}`), status: 403 },

  // messages
  { name: 'a participant sends a message', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x) }), status: 200 },
  { name: 'a message of 4000 characters', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { text: 't'.repeat(4000) }) }), status: 200 },
  { name: 'a message of 4001 characters', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { text: 't'.repeat(4001) }) }), status: 403 },
  { name: 'an empty message', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { text: '' }) }), status: 403 },
  { name: 'a senderDisplayName of 121 characters', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { senderDisplayName: 'd'.repeat(121) }) }), status: 403 },
  { name: 'a senderUsername of 33 characters', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { senderUsername: 'u'.repeat(33) }) }), status: 403 },
  { name: 'a message in the name of the other participant', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { senderId: x.bob.uid }) }), status: 403 },
  { name: 'a message with a device-time createdAt', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { createdAt: deviceTime() }) }), status: 403 },
  { name: 'a message with a sixth field', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { edited: false }) }), status: 403 },
  { name: 'a message to a conversation that does not exist', as: 'alice', method: 'POST', path: (x) => docs(`conversations/${[x.alice.uid, x.carol.uid].sort().join('__')}/messages`), body: (x) => ({ data: message(x) }), status: 403 },
  { name: 'a message from a non-participant', as: 'carol', method: 'POST', path: (x) => docs(`conversations/${x.conversation}/messages`), body: (x) => ({ data: message(x, { senderId: x.carol.uid }) }), status: 403 },
  { name: 'a message is updated', as: 'alice', method: 'PATCH', path: (x) => docs(x.message), body: () => ({ data: { text: 'changed' } }), status: 403 },
  { name: 'a message is deleted', as: 'alice', method: 'DELETE', path: (x) => docs(x.message), status: 403 },
  { name: 'a participant reads a message', as: 'bob', method: 'GET', path: (x) => docs(x.message), status: 200 },
  { name: 'a non-participant reads a message', as: 'carol', method: 'GET', path: (x) => docs(x.message), status: 403 },
  { name: 'a participant queries the messages', as: 'bob', method: 'POST', path: () => '/query', body: (x) => ({ collection: `conversations/${x.conversation}/messages`, orderBy: [['createdAt', 'asc']], limit: 200 }), status: 200 },
  { name: 'a non-participant queries the messages', as: 'carol', method: 'POST', path: () => '/query', body: (x) => ({ collection: `conversations/${x.conversation}/messages` }), status: 403 },

  // notifications
  { name: 'a notification with read false and server time', as: 'alice', method: 'POST', path: alicePath('notifications'), body: () => ({ data: notification() }), status: 200 },
  { name: 'a notification created already read', as: 'alice', method: 'POST', path: alicePath('notifications'), body: () => ({ data: notification({ read: true }) }), status: 403 },
  { name: 'a notification with a device-time createdAt', as: 'alice', method: 'POST', path: alicePath('notifications'), body: () => ({ data: notification({ createdAt: deviceTime() }) }), status: 403 },
  { name: 'a notification missing its link', as: 'alice', method: 'POST', path: alicePath('notifications'), body: () => ({ data: without(notification(), 'link') }), status: 403 },
  { name: 'a record is marked read', as: 'alice', method: 'PATCH', path: (x) => docs(x.notification), body: () => ({ data: { read: true } }), status: 200 },
  { name: 'a record with a seventh field is marked read', as: 'alice', method: 'PATCH', path: (x) => docs(x.widerNotification), body: () => ({ data: { read: true } }), status: 403 },
  { name: "a record's createdAt is changed", as: 'alice', method: 'PATCH', path: (x) => docs(x.notification), body: () => ({ data: { createdAt: SERVER_TIME } }), status: 403 },
  { name: "another user's notifications are not readable", as: 'bob', method: 'POST', path: () => '/query', body: (x) => ({ collection: `users/${x.alice.uid}/notifications` }), status: 403 },
  { name: 'the owner lists the unread notifications', as: 'alice', method: 'POST', path: () => '/query', body: (x) => ({ collection: `users/${x.alice.uid}/notifications`, where: [['read', '==', false]] }), status: 200 },

  ...ownerRows,
];

describe('access policy over HTTP', () => {
  // `$name` and `$status` are filled in from the row. The table is read when the tests are
  // collected, before `beforeAll` runs.
  it.each(rows)('$name → $status', async (row) => {
    // By now the fixture is complete, so this is where the row's path and body get their real uids
    // and any fresh id.
    const response = await as(row.as, row.method, row.path(f), row.body?.(f));
    expect(response.status, JSON.stringify(response.body)).toBe(row.status);
    // The status alone could come from some other refusal; the code ties it to the access policy.
    // Further fields in the error are tolerated.
    if (row.status === 403) expect(response.body).toMatchObject({ error: { code: 'permission-denied' } });
  });

  // Needs three writes in sequence, because the policy judges the document as it would be after
  // the merge and not just the fields sent. Bob's write has to come first: the rows before it
  // leave alice as the stored sender, and her merge would then not run into his id.
  it('lets a participant write only while naming themselves as the last sender', async () => {
    // bob sends; the stored lastMessageSenderId now names bob.
    expectOk(await as('bob', 'PUT', docs(`conversations/${f.conversation}`), { data: conversation(f, { lastMessage: 'from bob', lastMessageSenderId: f.bob.uid }), merge: true }));
    // alice's merge without a sender keeps bob's id in the merged document: refused.
    const refused = await as('alice', 'PUT', docs(`conversations/${f.conversation}`), { data: conversation(f), merge: true });
    expect(refused.status).toBe(403);
    // The same merge as the refused one, now with a last message and alice's own id, which
    // replaces bob's. Its success shows that the sender was what stood in the way.
    expectOk(await as('alice', 'PUT', docs(`conversations/${f.conversation}`), { data: conversation(f, { lastMessage: 'from alice', lastMessageSenderId: f.alice.uid }), merge: true }));
  });

  // The permitted write stands first in the batch, so a server that applied the writes one after
  // another would already have stored it by the time it refused the second.
  it('refuses a whole batch when one of its writes is refused, writing nothing', async () => {
    // A fresh id, so that finding nothing there afterwards can only mean that the batch left
    // nothing. Batches take store paths, without the `/docs/` that single requests need.
    const first = `users/${f.alice.uid}/notebooks/${freshId()}`;
    const response = await as('alice', 'POST', '/commit', {
      writes: [
        { op: 'set', path: first, data: { name: 'allowed alone' } },
        { op: 'set', path: `users/${f.bob.uid}/notebooks/${freshId()}`, data: { name: 'not hers' } },
      ],
    });
    expect(response.status).toBe(403);
    // Alice may read her own notebooks, so 404 here means the document is absent and not that she
    // was refused.
    expect((await as('alice', 'GET', docs(first))).status).toBe(404);
  });

  // Permission is decided before existence. Bob gets the same 403 whether or not alice has such a
  // notebook, so the answer doesn't tell him which; alice learns that it is missing. The id `none`
  // must stay unused by every other test.
  it('gives "not found" for a missing document only to someone who may read it', async () => {
    // This also shows that PATCH doesn't create a missing document, while the PUT of the owner
    // rows does.
    expect((await as('alice', 'PATCH', docs(`users/${f.alice.uid}/notebooks/none`), { data: { a: 1 } })).status).toBe(404);
    expect((await as('bob', 'PATCH', docs(`users/${f.alice.uid}/notebooks/none`), { data: { a: 1 } })).status).toBe(403);
    expect((await as('alice', 'GET', docs(`users/${f.alice.uid}/notebooks/none`))).status).toBe(404);
    expect((await as('bob', 'GET', docs(`users/${f.alice.uid}/notebooks/none`))).status).toBe(403);
  });
});
