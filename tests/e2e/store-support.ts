import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { buildTestPages, launchBrowser, type TestPages } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import type { RecordedSnapshot, StartOptions, StoreTestApi, WriteSpec, Outcome } from './store-test-page.ts';

/** The real server serving the store test page, and a Chromium. */
export interface StoreBench {
  readonly server: TestServer;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startStoreBench(): Promise<StoreBench> {
  const pages: TestPages = await buildTestPages({ 'store-test': path.join(import.meta.dirname, 'store-test-page.ts') });
  const server = await startTestServer({}, { extraRoutes: pages.extraRoutes });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      pages.dispose();
    },
  };
}

export interface Account {
  readonly uid: string;
  readonly idToken: string;
}

let accounts = 0;
export async function signUp(serverUrl: string): Promise<Account> {
  const response = await fetch(`${serverUrl}/api/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `store-e2e-${process.pid}-${++accounts}@example.com`, password: 'correct horse battery' }),
  });
  const body = (await response.json()) as { uid?: string; idToken?: string };
  if (!body.uid || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.uid, idToken: body.idToken };
}

/** The server's copy of a document, over the HTTP API; null when there is none. */
export async function serverDoc(serverUrl: string, account: Account, docPath: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${serverUrl}/api/store/v1/docs/${docPath}`, { headers: { authorization: `Bearer ${account.idToken}` } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`read failed: ${response.status}`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

export async function serverQuery(serverUrl: string, account: Account, collectionPath: string): Promise<string[]> {
  const response = await fetch(`${serverUrl}/api/store/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ collection: collectionPath }),
  });
  if (!response.ok) throw new Error(`query failed: ${response.status}`);
  return ((await response.json()) as { docs: { path: string }[] }).docs.map((d) => d.path);
}

export async function writeOverHttp(serverUrl: string, account: Account, docPath: string, data: Record<string, unknown> | null): Promise<void> {
  const response = await fetch(`${serverUrl}/api/store/v1/docs/${docPath}`, {
    method: data === null ? 'DELETE' : 'PUT',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    ...(data === null ? {} : { body: JSON.stringify({ data }) }),
  });
  if (!response.ok) throw new Error(`write failed: ${response.status} ${await response.text()}`);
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
