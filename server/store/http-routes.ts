import type { Context, Hono } from 'hono';
import { streamSSE, type SSEStreamingApi } from 'hono/streaming';
import { z } from 'zod';
import { STORE_BASE_PATH } from '../../protocol/api-paths.ts';
import { StoreError, invalidArgument } from '../../protocol/errors.ts';
import { decodeData } from '../../protocol/encoding.ts';
import { MAX_REQUEST_BYTES } from '../../protocol/limits.ts';
import { checkCollectionPath, checkDocumentPath } from '../../protocol/paths.ts';
import { documentComparator, parseQueryBody, type Query } from '../../protocol/query.ts';
import { parseWrite, parseWrites } from '../../protocol/writes.ts';
import { ApiError } from '../api/api-error.ts';
import { apiRouter } from '../api/api-router.ts';
import { bearer, type RequesterEnv } from '../api/bearer.ts';
import { jsonBody } from '../api/json-body.ts';
import { logger } from '../log.ts';
import type { StoredDocument } from './engine.ts';
import type { OpenSessions } from './open-sessions.ts';
import type { Requester } from './requester.ts';
import type { ListenRequest, SnapshotUpdate, StoreApi } from './store-service-types.ts';
import { documentListJson, encodeInShares, errorBody, httpDocumentJson } from './wire.ts';

export { STORE_BASE_PATH };

export type ResolveRequester = (authorizationToken: string | null) => Promise<Requester>;

export interface StoreRoutesOptions {
  readonly store: StoreApi;
  readonly resolveRequester: ResolveRequester;
  /** Largest request body accepted (default: protocol/limits.ts). */
  readonly maxBodyBytes?: number;
  /** Interval of the comment lines that keep idle event streams open through proxies. */
  readonly keepAliveMs?: number;
  /** Where event streams register their session, so that ending the session ends them at once. */
  readonly openSessions?: OpenSessions;
}

export const DEFAULT_MAX_BODY_BYTES = MAX_REQUEST_BYTES;
const DEFAULT_KEEP_ALIVE_MS = 25_000;

const SetBody = z.object({ data: z.unknown(), merge: z.boolean().optional() }).strict();
const DataBody = z.object({ data: z.unknown() }).strict();
const CommitBody = z.object({ writes: z.array(z.unknown()) }).strict();

/**
 * The store's HTTP API, mounted at `/api/store/v1`: the same service and access policy as the
 * socket, JSON in and out, `Authorization: Bearer <idToken>` or no header for requests made
 * before sign-in. Every failure answers `{error: {code, message}}`. Described in docs/api.md.
 */
export function storeRoutes(options: StoreRoutesOptions): Hono {
  const { store } = options;
  const keepAliveMs = options.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  const requester = bearer('store', { resolve: options.resolveRequester });
  // Answers carry user data (or say whether it exists): no cache may keep them.
  const router = { maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, headers: { 'Cache-Control': 'no-store' } };
  return apiRouter<RequesterEnv<Requester>>('store', router, (app) => {
    app.get('/docs/*', requester, async (c) => {
      const path = documentPathOf(c);
      const doc = await store.getDocument(c.var.requester, path);
      if (doc === null) throw new StoreError('not-found', `no document at ${path}`);
      return jsonText(c, httpDocumentJson(doc));
    });

    app.put('/docs/*', requester, async (c) => {
      const path = documentPathOf(c);
      const body = await jsonBody(c, 'store', SetBody);
      const write = parseWrite({ op: 'set', path, data: body.data, ...(body.merge !== undefined ? { merge: body.merge } : {}) });
      const { commitTime } = await store.commit(c.var.requester, [write]);
      return c.json({ path, commitTime: iso(commitTime) });
    });

    app.patch('/docs/*', requester, async (c) => {
      const path = documentPathOf(c);
      const body = await jsonBody(c, 'store', DataBody);
      const { commitTime } = await store.commit(c.var.requester, [parseWrite({ op: 'update', path, data: body.data })]);
      return c.json({ path, commitTime: iso(commitTime) });
    });

    app.delete('/docs/*', requester, async (c) => {
      const path = documentPathOf(c);
      const { commitTime } = await store.commit(c.var.requester, [parseWrite({ op: 'delete', path })]);
      return c.json({ path, commitTime: iso(commitTime) });
    });

    // A collection path: add a document with a generated id.
    app.post('/docs/*', requester, async (c) => {
      const collection = checkCollectionPath(pathAfterDocs(c));
      const body = await jsonBody(c, 'store', DataBody);
      if (body.data === undefined) throw invalidArgument('an add needs data');
      const { path, id } = await store.add(c.var.requester, collection, decodeData(body.data));
      return c.json({ path, id });
    });

    app.post('/commit', requester, async (c) => {
      const body = await jsonBody(c, 'store', CommitBody);
      const { commitTime } = await store.commit(c.var.requester, parseWrites(body.writes));
      return c.json({ commitTime: iso(commitTime) });
    });

    app.post('/query', requester, async (c) => {
      const query = parseQueryBody(await jsonBody(c, 'store', z.unknown()));
      const docs = await store.runQuery(c.var.requester, query);
      return jsonText(c, `{"docs":${await documentListJson(docs, httpDocumentJson)}}`);
    });

    app.get('/listen', requester, (c) => {
      const request = listenRequestOf(c);
      const who = c.var.requester;
      return streamSSE(c, (stream) => followOverSse(stream, store, who, request, keepAliveMs, options.openSessions));
    });

    app.all('*', () => {
      throw new ApiError('not-found', 'no such store endpoint');
    });
  });
}

/**
 * Sends the whole current result as a `snapshot` event at once and after every change, until
 * the client goes away or the listener ends (one `error` event, then the stream closes).
 */
async function followOverSse(
  stream: SSEStreamingApi,
  store: StoreApi,
  requester: Requester,
  request: ListenRequest,
  keepAliveMs: number,
  openSessions: OpenSessions | undefined,
): Promise<void> {
  const result = new ListenResult(request);
  let unsubscribe: (() => void) | null = null;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let open = true;
  let releaseSession: () => void = () => undefined;
  const close = (): void => {
    if (!open) return;
    open = false;
    releaseSession();
    unsubscribe?.();
    finish();
  };
  // Writes are chained so that they keep their order and the last one is out before the
  // stream closes.
  let writing: Promise<unknown> = Promise.resolve();
  const write = (text: () => Promise<unknown>): void => {
    writing = writing.then(text, text);
  };
  const sendText = (event: string, text: string): void => {
    if (open) write(() => stream.writeSSE({ event, data: text }));
  };
  const send = (event: string, data: unknown): void => sendText(event, JSON.stringify(data));
  stream.onAbort(close);
  if (requester.kind === 'user' && requester.sessionId !== undefined && openSessions) {
    releaseSession = openSessions.hold(requester.sessionId, () => {
      send('error', { code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
      close();
    });
  }
  const keepAlive = setInterval(() => {
    if (open) write(() => stream.write(': keep-alive\n\n'));
  }, keepAliveMs);
  try {
    unsubscribe = await store.listen(requester, request, {
      snapshot(update) {
        result.apply(update);
        sendText('snapshot', result.bodyJson());
      },
      error(error) {
        send('error', errorBody(error));
        close();
      },
      prepare: (docs) => encodeInShares(docs, httpDocumentJson),
    });
    // The client may have left while the listener was starting.
    if (!open) unsubscribe();
  } catch (error) {
    if (!(error instanceof StoreError)) logger.error('Store listen over HTTP failed:', error);
    send('error', errorBody(error));
    close();
  }
  await finished;
  clearInterval(keepAlive);
  await writing.catch(() => undefined);
}

/** The whole result of one listener, rebuilt from its snapshots for clients that want it whole. */
class ListenResult {
  readonly #request: ListenRequest;
  readonly #docs = new Map<string, StoredDocument>();
  readonly #compare: ((a: StoredDocument, b: StoredDocument) => number) | null;

  constructor(request: ListenRequest) {
    this.#request = request;
    this.#compare = 'query' in request ? documentComparator(request.query) : null;
  }

  apply(update: SnapshotUpdate): void {
    for (const path of update.removes) this.#docs.delete(path);
    for (const doc of update.upserts) this.#docs.set(doc.path, doc);
  }

  /** The JSON text of the whole result; each document's text is written once and kept with it. */
  bodyJson(): string {
    if ('doc' in this.#request) {
      const doc = this.#docs.get(this.#request.doc);
      return `{"doc":${doc === undefined ? 'null' : httpDocumentJson(doc)}}`;
    }
    const docs = [...this.#docs.values()];
    if (this.#compare !== null) docs.sort(this.#compare);
    return `{"docs":[${docs.map(httpDocumentJson).join(',')}]}`;
  }
}

/** An answer whose JSON text is already written. */
function jsonText(c: Context, text: string): Response {
  return c.body(text, 200, { 'Content-Type': 'application/json' });
}

/**
 * The store path after `/docs/`, with each segment decoded on its own: an encoded "/" inside a
 * segment would silently change which document is meant, so it is refused.
 */
function pathAfterDocs(c: Context): string {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf('/docs/');
  const raw = at < 0 ? '' : pathname.slice(at + '/docs/'.length);
  const segments = raw.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw invalidArgument('the path is not correctly URL-encoded');
    }
    if (decoded.includes('/')) throw invalidArgument('a path segment cannot contain "/"');
    return decoded;
  });
  return segments.join('/');
}

function documentPathOf(c: Context): string {
  return checkDocumentPath(pathAfterDocs(c));
}

function listenRequestOf(c: Context): ListenRequest {
  const doc = c.req.query('doc');
  const query = c.req.query('query');
  if ((doc === undefined) === (query === undefined)) throw invalidArgument('listen needs exactly one of ?doc= and ?query=');
  if (doc !== undefined) return { doc: checkDocumentPath(doc) };
  let body: unknown;
  try {
    body = JSON.parse(query as string) as unknown;
  } catch {
    throw invalidArgument('?query= must be a URL-encoded JSON query');
  }
  const parsed: Query = parseQueryBody(body);
  return { query: parsed };
}

function iso(millis: number): string {
  return new Date(millis).toISOString();
}
