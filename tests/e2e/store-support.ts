import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { useServerAndBrowser, type ServerAndBrowser } from '../support/e2e-fixture.ts';
import { signUpOverHttp, storeDelete, storeGet, storeQuery, storeSet, type Account as HttpAccount } from '../support/http-api.ts';
import type { RecordedSnapshot, StartOptions, StoreTestApi, WriteSpec, Outcome } from './store-test-page.ts';

const STORE_TEST_PAGES = { 'store-test': path.join(import.meta.dirname, 'store-test-page.ts') };

/** The store bench for the tests of the calling scope, started in its `beforeAll` and closed in its `afterAll`. */
export function useStoreBench(): ServerAndBrowser {
  return useServerAndBrowser({}, { pages: STORE_TEST_PAGES });
}

export type Account = Pick<HttpAccount, 'uid' | 'idToken'>;

let accounts = 0;
export async function signUp(serverUrl: string): Promise<Account> {
  const { uid, idToken } = await signUpOverHttp(serverUrl, `store-e2e-${process.pid}-${++accounts}@example.com`, 'correct horse battery');
  return { uid, idToken };
}

/** The server's copy of a document, over the HTTP API; null when there is none. */
export function serverDoc(serverUrl: string, account: Account, docPath: string): Promise<Record<string, unknown> | null> {
  return storeGet(serverUrl, account.idToken, docPath);
}

export async function serverQuery(serverUrl: string, account: Account, collectionPath: string): Promise<string[]> {
  return (await storeQuery(serverUrl, account.idToken, { collection: collectionPath })).map((d) => d.path);
}

export async function writeOverHttp(serverUrl: string, account: Account, docPath: string, data: Record<string, unknown> | null): Promise<void> {
  if (data === null) await storeDelete(serverUrl, account.idToken, docPath);
  else await storeSet(serverUrl, account.idToken, docPath, data);
}

type Frame = { type: string; id?: number; key?: string; [field: string]: unknown };

/**
 * Sits between a page and the store socket: 'refuse' makes the server unreachable for new
 * sockets, 'drop-commit-results' lets commits through but loses their answers, and `cut()`
 * closes the sockets that are open. Records every frame the page sends.
 */
export interface SocketProxy {
  mode: 'pass' | 'refuse' | 'drop-commit-results';
  readonly sent: Frame[];
  cut(): void;
}

export async function proxyStoreSocket(page: Page, mode: SocketProxy['mode'] = 'pass'): Promise<SocketProxy> {
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const proxy: SocketProxy = {
    mode,
    sent: [],
    cut() {
      for (const pair of [...open]) {
        open.delete(pair);
        void pair.page.close();
        void pair.server.close();
      }
    },
  };
  await page.routeWebSocket(/\/api\/store\/v1\/socket$/, (ws) => {
    if (proxy.mode === 'refuse') {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    open.add(pair);
    const commits = new Set<number>();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      proxy.sent.push(frame);
      if (frame.type === 'commit' && frame.id !== undefined) commits.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (proxy.mode === 'drop-commit-results' && frame.type === 'result' && frame.id !== undefined && commits.has(frame.id)) return;
      ws.send(message);
    });
    ws.onClose(() => {
      open.delete(pair);
      void server.close();
    });
    server.onClose(() => {
      open.delete(pair);
      void ws.close();
    });
  });
  return proxy;
}

type PageWindow = { storeTest: StoreTestApi };

/** Loads the test page and starts its store; answers the cache kind in use. */
export async function openStorePage(
  page: Page,
  serverUrl: string,
  account: Account,
  options: Partial<Omit<StartOptions, 'uid' | 'idToken'>> = {},
): Promise<string> {
  if (!page.url().includes('/__test__/store-test.html')) await page.goto(`${serverUrl}/__test__/store-test.html`);
  await page.waitForFunction(() => (window as unknown as Partial<PageWindow>).storeTest !== undefined);
  const start: StartOptions = { uid: account.uid, idToken: account.idToken, tabs: 'multi', ...options };
  return page.evaluate((o) => (window as unknown as PageWindow).storeTest.start(o), start);
}

export async function reloadStorePage(page: Page, serverUrl: string, account: Account): Promise<string> {
  await page.reload();
  return openStorePage(page, serverUrl, account);
}

export function listenQuery(page: Page, name: string, collectionPath: string, order?: [string, 'asc' | 'desc'], max?: number): Promise<void> {
  return page.evaluate(
    ([n, c, o, m]) => (window as unknown as PageWindow).storeTest.listenQuery(n, c, o ?? undefined, m ?? undefined),
    [name, collectionPath, order ?? null, max ?? null] as const,
  );
}

export function listenDoc(page: Page, name: string, docPath: string): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as PageWindow).storeTest.listenDoc(n, p), [name, docPath] as const);
}

export function write(page: Page, name: string, ...writes: WriteSpec[]): Promise<void> {
  // Sent as JSON text: the data's recursive type is too deep for evaluate's argument typing.
  return page.evaluate(([n, w]) => (window as unknown as PageWindow).storeTest.write(n, JSON.parse(w) as WriteSpec[]), [name, JSON.stringify(writes)] as const);
}

/** Waits until the named listener has delivered a snapshot that `predicate` accepts, and answers it. */
export async function snapshotWhere(page: Page, name: string, predicate: (snapshot: RecordedSnapshot) => boolean): Promise<RecordedSnapshot> {
  for (;;) {
    const found = (await snapshots(page, name)).find(predicate);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function snapshots(page: Page, name: string): Promise<RecordedSnapshot[]> {
  return page.evaluate((n) => (window as unknown as PageWindow).storeTest.log(n), name);
}

export async function outcomeOf(page: Page, name: string): Promise<Outcome | undefined> {
  return page.evaluate((n) => (window as unknown as PageWindow).storeTest.outcome(n), name);
}

/** Waits for the named write to settle, and answers how. */
export async function settled(page: Page, name: string): Promise<Outcome> {
  const handle = await page.waitForFunction(
    (n) => {
      const outcome = (window as unknown as PageWindow).storeTest.outcome(n);
      return outcome !== undefined && outcome !== 'pending' ? outcome : false;
    },
    name,
    { polling: 50 },
  );
  return (await handle.jsonValue()) as Outcome;
}

/** What the browser's `online` event does: the store tries to reach the server at once. */
export function announceOnline(page: Page): Promise<void> {
  return page.evaluate(() => void window.dispatchEvent(new Event('online')));
}

export function ids(snapshot: RecordedSnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}
