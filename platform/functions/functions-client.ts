import { apiErrorOf } from '../../protocol/api-errors.ts';
import { DEFAULT_FUNCTIONS_REGION, functionPath } from '../../protocol/api-paths.ts';
import { CallAnswerSchema, type CallRequest } from '../../protocol/functions-api.ts';
import { FunctionsError, codeForStatus } from './functions-error.ts';

/**
 * The callable-function client: `httpsCallable(functions, name)(data)` posts `{data}` to
 * `<apiOrigin>/api/functions/v1/<region>/<name>` (protocol/api-paths.ts) and resolves `{data: result}`, or rejects
 * with a FunctionsError. The signed-in user's token goes with the call when there is one;
 * functions that serve signed-out visitors accept calls without it.
 */
const DEFAULT_TIMEOUT_MS = 70_000;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface FunctionsSettings {
  /** '' = the page's own origin. */
  readonly apiOrigin: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  readonly idToken?: () => Promise<string | null>;
  readonly fetch?: FetchLike;
}

export interface Functions {
  readonly region: string;
  readonly settings: FunctionsSettings;
}

export interface HttpsCallableOptions {
  readonly timeout?: number;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<Req, Res> = (data?: Req) => Promise<HttpsCallableResult<Res>>;

/** Takes the application handle (whose `options` carry the settings) or the settings themselves. */
export function getFunctions(appOrSettings: { readonly options: FunctionsSettings } | FunctionsSettings, region: string = DEFAULT_FUNCTIONS_REGION): Functions {
  const settings = 'options' in appOrSettings ? appOrSettings.options : appOrSettings;
  return { region, settings };
}

async function tokenFor(functions: Functions): Promise<string | null> {
  try {
    return (await functions.settings.idToken?.()) ?? null;
  } catch {
    // No usable session: call as a signed-out visitor, and let the function decide.
    return null;
  }
}

function errorFrom(status: number, body: unknown): FunctionsError {
  const error = apiErrorOf(body);
  if (error !== null) return new FunctionsError(error.code, error.message);
  return new FunctionsError(codeForStatus(status), `The function answered with status ${status}`);
}

export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string, options: HttpsCallableOptions = {}): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    const url = `${functions.settings.apiOrigin}${functionPath(functions.region, name)}`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await tokenFor(functions);
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS);
    const send = functions.settings.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
    let response: Response;
    try {
      response = await send(url, { method: 'POST', headers, body: JSON.stringify({ data: data ?? null } satisfies CallRequest), signal: controller.signal });
    } catch {
      clearTimeout(timer);
      throw controller.signal.aborted
        ? new FunctionsError('deadline-exceeded', `The function "${name}" did not answer in time`)
        : new FunctionsError('unavailable', 'The functions service cannot be reached');
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw errorFrom(response.status, body);
    const answer = CallAnswerSchema.safeParse(body);
    if (!answer.success) throw new FunctionsError('internal', 'The function answered without a result');
    // The function's own answer: its shape is the function's contract with its caller.
    return { data: answer.data.result as Res };
  };
}
