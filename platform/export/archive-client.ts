/*
 * Fetches the account's archive as a blob and posts one back for import. Both calls first obtain
 * an ID token, then go through one sender that puts the origin and base path in front, and an
 * answer outside the 2xx range is turned into an ArchiveError built from its body. A failed
 * connection gets the code `unavailable`, so callers can branch on `code`. Nothing is kept between
 * calls.
 */
import { EXPORT_BASE_PATH } from '../../protocol/api-paths.ts';

/**
 * The client of the whole-account export and import (`/api/export/v1`, docs/api.md): the
 * screens call these with the signed-in user's token source and never touch the network or
 * the token themselves.
 */
export interface ArchiveSettings {
  /** '' = the page's own origin. */
  readonly apiOrigin: string;
  /**
   * Asked once per call. Null stops the call with `unauthenticated` before anything is sent; a
   * rejection reaches the caller unchanged.
   */
  readonly idToken: () => Promise<string | null>;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface DownloadedArchive {
  readonly blob: Blob;
  readonly fileName: string;
}

export interface ImportSkipGroup {
  readonly reason: string;
  readonly message: string;
  readonly count: number;
  readonly paths: readonly string[];
}

export interface ImportReport {
  readonly documents: number;
  readonly imported: number;
  readonly unchanged: number;
  readonly skipped: readonly ImportSkipGroup[];
}

/** A refusal of the export service: its code ("unauthenticated", "invalid-argument", …) and message. */
export class ArchiveError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ArchiveError';
    this.code = code;
  }
}


async function authorised(settings: ArchiveSettings): Promise<Record<string, string>> {
  const token = await settings.idToken();
  if (token === null) throw new ArchiveError('unauthenticated', 'Sign in first.');
  return { Authorization: `Bearer ${token}` };
}

/**
 * Returns the error for the caller to throw. Code and message fall back separately: a 404 whose
 * JSON has a code but no message keeps that code and reads "The server answered 404."
 */
async function refusal(response: Response): Promise<ArchiveError> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const code = typeof body.error?.code === 'string' ? body.error.code : 'internal';
    const message = typeof body.error?.message === 'string' ? body.error.message : `The server answered ${response.status}.`;
    return new ArchiveError(code, message);
  } catch {
    // Reached when the body is not JSON, or is a bare `null`, so only the status is left to go by.
    return new ArchiveError(response.status === 503 ? 'unavailable' : 'internal', `The server answered ${response.status}.`);
  }
}

function send(settings: ArchiveSettings, path: string, init: RequestInit): Promise<Response> {
  const run = settings.fetch ?? ((input: string, options: RequestInit) => fetch(input, options));
  // `fetch` resolves for error statuses too, so this catch sees requests that got no response; the
  // callers check `ok` themselves.
  return run(`${settings.apiOrigin}${EXPORT_BASE_PATH}${path}`, init).catch((error: unknown) => {
    throw new ArchiveError('unavailable', error instanceof Error ? error.message : 'The server cannot be reached.');
  });
}

/** Downloads the account's archive, reporting the bytes received so far as they arrive. */
export async function downloadAccountArchive(settings: ArchiveSettings, onProgress: (bytes: number) => void): Promise<DownloadedArchive> {
  const response = await send(settings, '/archive', { headers: await authorised(settings), cache: 'no-store' });
  if (!response.ok) throw await refusal(response);
  const disposition = response.headers.get('Content-Disposition') ?? '';
  // Matches the quoted form only: `filename="a.zip"` gives a.zip, while an unquoted name or an
  // absent header gives the default.
  const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'tellwyn-export.zip';
  const parts: BlobPart[] = [];
  let received = 0;
  if (response.body === null) throw new ArchiveError('internal', 'The archive came without a body.');
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      // The running total, not the chunk size, is reported: chunks of 10 and 5 bytes give 10, then
      // 15.
      received += value.length;
      onProgress(received);
    }
  } catch (error) {
    // The status was already good here, so a connection lost midway is reported as `unavailable`
    // and the parts received are dropped.
    throw new ArchiveError('unavailable', error instanceof Error ? `The download broke off: ${error.message}` : 'The download broke off.');
  }
  return { blob: new Blob(parts, { type: 'application/zip' }), fileName };
}

/** Sends an archive to be loaded into the account; `overwrite` also replaces newer documents. */
export async function importAccountArchive(settings: ArchiveSettings, archive: Blob, overwrite: boolean): Promise<ImportReport> {
  // Without `overwrite` the parameter is left out rather than sent as false.
  const response = await send(settings, `/import${overwrite ? '?overwrite=true' : ''}`, {
    method: 'POST',
    headers: { ...(await authorised(settings)), 'Content-Type': 'application/zip' },
    body: archive,
  });
  if (!response.ok) throw await refusal(response);
  return (await response.json()) as ImportReport;
}
