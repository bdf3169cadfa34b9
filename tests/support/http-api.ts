/**
 * The real server's HTTP APIs as the tests call them: accounts over the auth API, and
 * documents over the store's API as the holder of a session token (so the store's access
 * policy decides, as it does for the screens). Every helper but `postJson` and
 * `storeRequest` fails with the route, the status and the body when the server refuses.
 */

/** What sign-up and sign-in answer: the account and its session token. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

/** A document as the store's HTTP API answers it (values in the store's JSON encoding). */
export interface StoredDoc {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

function headers(token: string | null | undefined, json: boolean): Record<string, string> {
  return { ...(json ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) };
}

async function refused(what: string, response: Response): Promise<Error> {
  return new Error(`${what} answered ${response.status}: ${await response.text()}`);
}

/** POSTs `body` as JSON, as the holder of `token` when one is given. */
export function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: headers(token, true), body: JSON.stringify(body) });
}

export async function signUpOverHttp(origin: string, email: string, password: string): Promise<Account> {
  const response = await postJson(`${origin}/api/auth/v1/signUp`, { email, password });
  if (!response.ok) throw await refused(`signUp ${email}`, response);
  return (await response.json()) as Account;
}

export async function signInOverHttp(origin: string, email: string, password: string): Promise<Account> {
  const response = await postJson(`${origin}/api/auth/v1/signIn`, { email, password });
  if (!response.ok) throw await refused(`signIn ${email}`, response);
  return (await response.json()) as Account;
}

export type StoreMethod = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

/**
 * One request to the store's HTTP API, answered as it came: `route` is below `/api/store/v1/`
 * (`docs/<path>`, `query`, `commit`); a null token sends no session.
 */
export function storeRequest(origin: string, token: string | null, method: StoreMethod, route: string, body?: unknown): Promise<Response> {
  return fetch(`${origin}/api/store/v1/${route}`, {
    method,
    headers: headers(token, body !== undefined),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function storeOk(origin: string, token: string | null, method: StoreMethod, route: string, body?: unknown): Promise<Response> {
  const response = await storeRequest(origin, token, method, route, body);
  if (!response.ok) throw await refused(`${method} ${route}`, response);
  return response;
}

/** Sets a whole document (or, with `merge`, the given fields of it). */
export async function storeSet(origin: string, token: string, path: string, data: Record<string, unknown>, options: { merge?: boolean } = {}): Promise<void> {
  await storeOk(origin, token, 'PUT', `docs/${path}`, { data, ...(options.merge === undefined ? {} : { merge: options.merge }) });
}

/** Updates fields of a document that exists. */
export async function storeUpdate(origin: string, token: string, path: string, data: Record<string, unknown>): Promise<void> {
  await storeOk(origin, token, 'PATCH', `docs/${path}`, { data });
}

export async function storeDelete(origin: string, token: string, path: string): Promise<void> {
  await storeOk(origin, token, 'DELETE', `docs/${path}`);
}

/** Adds a document with a generated id to a collection; answers its path. */
export async function storeAdd(origin: string, token: string, collection: string, data: Record<string, unknown>): Promise<string> {
  const response = await storeOk(origin, token, 'POST', `docs/${collection}`, { data });
  return ((await response.json()) as { path: string }).path;
}

/** A document's data as the holder of `token` reads it, or null when there is none. */
export async function storeGet(origin: string, token: string | null, path: string): Promise<Record<string, unknown> | null> {
  const response = await storeRequest(origin, token, 'GET', `docs/${path}`);
  if (response.status === 404) return null;
  if (!response.ok) throw await refused(`GET docs/${path}`, response);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** The documents a query (the store's query body: `collection`, `where`, `orderBy`, …) matches. */
export async function storeQuery(origin: string, token: string, query: { readonly collection: string } & Record<string, unknown>): Promise<StoredDoc[]> {
  const response = await storeOk(origin, token, 'POST', 'query', query);
  return ((await response.json()) as { docs: StoredDoc[] }).docs;
}

/** Commits the writes (`{ op, path, data?, merge? }`, the store's write form) as one batch. */
export async function storeCommit(origin: string, token: string, writes: readonly Record<string, unknown>[]): Promise<void> {
  await storeOk(origin, token, 'POST', 'commit', { writes });
}
