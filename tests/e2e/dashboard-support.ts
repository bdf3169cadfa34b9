import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { useBeforeAll, type ServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeQuery, storeSet, type StoredDoc } from '../support/http-api.ts';
import { openSignedInScreen, putDocument, signInContext, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Helpers of the dashboard's browser tests: a signed-in user with seeded documents, and a
 * store socket that passes through a route where single frames can be held back or answered
 * with a refusal, and where the page's writes are counted.
 */
export const SERVER_TIME = { $serverTime: true } as const;
const PASSWORD = 'correct horse 42';

export interface DashboardUser {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
}

export async function newDashboardUser(
  browser: Browser,
  origin: string,
  profile: Record<string, unknown> | null,
  viewport: { width: number; height: number } = { width: 1280, height: 860 },
  email = `${uniqueName('dash')}@example.com`,
): Promise<DashboardUser> {
  const account = await signUpOverHttp(origin, email, PASSWORD);
  if (profile) await putDocument(origin, account.idToken, `users/${account.uid}/profile/info`, profile);
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await signInContext(page, origin, account.email, PASSWORD);
  await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
  return { account, context, page };
}

/**
 * A dashboard user for the tests of the calling scope: made (and seeded) in a `beforeAll`
 * registered after the fixture's own, its browser context closed in the `afterAll`. The
 * getters may be used in tests only.
 */
export function useDashboardUser(fixture: ServerAndBrowser, profile: Record<string, unknown> | null, seed?: (user: DashboardUser) => Promise<void>): DashboardUser {
  const user = useBeforeAll(
    'The dashboard user',
    async () => {
      const made = await newDashboardUser(fixture.browser, fixture.server.url, profile);
      await seed?.(made);
      return made;
    },
    (made) => made.context.close(),
  );
  return {
    get account() {
      return user().account;
    },
    get context() {
      return user().context;
    },
    get page() {
      return user().page;
    },
  };
}

/** A quick note with server times, as the store's policy demands. */
export async function putQuickNote(origin: string, account: Account, id: string, title: string): Promise<void> {
  await putDocument(origin, account.idToken, `users/${account.uid}/pages/${id}`, { title, content: '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
}

/** Renames a stored quick note as the quick notes screen saves one: a new title and `updatedAt`, `createdAt` kept. */
export async function renameQuickNote(origin: string, account: Account, id: string, title: string): Promise<void> {
  await storeSet(origin, account.idToken, `users/${account.uid}/pages/${id}`, { title, updatedAt: SERVER_TIME }, { merge: true });
}

export async function putPinnedNotebook(origin: string, account: Account, id: string, name: string, color: string): Promise<void> {
  await putDocument(origin, account.idToken, `users/${account.uid}/pinned-notebooks/${id}`, { name, color, pinnedAt: SERVER_TIME, notebookId: id });
}

/** The documents of a collection, as the account reads them over HTTP. */
export async function listCollection(origin: string, account: Account, collection: string): Promise<StoredDoc[]> {
  return storeQuery(origin, account.idToken, { collection });
}

/**
 * Closes every page of the context and opens a new one. The tabs of a context share one
 * on-device queue and only one of them sends the writes, so a test that watches a page's
 * socket keeps that page the only one.
 */
export async function onlyPage(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close();
  return context.newPage();
}

export async function openDashboard(page: Page, origin: string): Promise<void> {
  await openSignedInScreen(page, `${origin}/n1.html`);
}

// ── the store socket's route ─────────────────────────────────────────────────────────────────

/** A frame the page sends on the store socket, as far as these tests look into it. */
export interface ClientFrame {
  readonly type: string;
  readonly id?: number;
  readonly doc?: string;
  readonly key?: string;
  readonly target?: { readonly doc?: string; readonly query?: { readonly collection?: string } };
  readonly writes?: readonly { readonly op: string; readonly path: string; readonly data?: Record<string, unknown> }[];
}

/** What to do with a frame: send it on, keep it until `release()`, or refuse it with a code. */
export type FrameDecision = 'pass' | 'hold' | { readonly refuse: string };

export interface StoreSocketRoute {
  /** Decides each frame from now on (every frame passes until a rule is set). */
  rule: (frame: ClientFrame) => FrameDecision;
  /** The commits the page sent to the server, once each (a resent commit keeps its key). */
  commits(): ClientFrame[];
  /** Held frames waiting for `release()`. */
  held(): ClientFrame[];
  /** Sends the held frames on and lets every later frame pass. */
  release(): void;
}

/** Routes the page's store socket through the test; install before the page opens the socket. */
export async function routeStoreSocket(page: Page): Promise<StoreSocketRoute> {
  const sent: ClientFrame[] = [];
  const waiting: { server: WebSocketRoute; raw: string; frame: ClientFrame }[] = [];
  const route: StoreSocketRoute = {
    rule: () => 'pass',
    commits() {
      const seen = new Set<string>();
      return sent.filter((frame) => {
        const identity = frame.key ?? `id:${frame.id}`;
        if (frame.type !== 'commit' || seen.has(identity)) return false;
        seen.add(identity);
        return true;
      });
    },
    held: () => waiting.map((entry) => entry.frame),
    release() {
      route.rule = () => 'pass';
      for (const entry of waiting.splice(0)) {
        sent.push(entry.frame);
        entry.server.send(entry.raw);
      }
    },
  };
  await page.routeWebSocket(/\/api\/store\/v1\/socket/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => ws.send(message));
    ws.onMessage((message) => {
      const raw = typeof message === 'string' ? message : message.toString('utf8');
      let frame: ClientFrame;
      try {
        frame = JSON.parse(raw) as ClientFrame;
      } catch {
        server.send(message);
        return;
      }
      const decision = route.rule(frame);
      if (decision === 'hold') {
        waiting.push({ server, raw, frame });
      } else if (decision === 'pass') {
        sent.push(frame);
        server.send(raw);
      } else if (frame.type === 'listen') {
        ws.send(JSON.stringify({ type: 'listen-error', id: frame.id, code: decision.refuse, message: 'refused by the test' }));
      } else {
        ws.send(JSON.stringify({ type: 'result', id: frame.id, ok: false, code: decision.refuse, message: 'refused by the test' }));
      }
    });
  });
  return route;
}

/** A commit frame that writes `path` (or a document directly below the collection `path`). */
export function writesUnder(frame: ClientFrame, path: string): boolean {
  return frame.type === 'commit' && (frame.writes ?? []).some((write) => write.path === path || write.path.startsWith(`${path}/`));
}
