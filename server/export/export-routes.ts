import type { Hono } from 'hono';
import { EXPORT_BASE_PATH } from '../../protocol/api-paths.ts';
import { StoreError } from '../../protocol/errors.ts';
import { ApiError } from '../api/api-error.ts';
import { apiRouter } from '../api/api-router.ts';
import { bearer, isUser, type RequesterEnv, type UserRequester } from '../api/bearer.ts';
import { logger } from '../log.ts';
import type { PolicyDefinition } from '../../protocol/policy-types.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { accountReader } from './account-walk.ts';
import { writeAccountArchive } from './export-archive.ts';
import { importAccountArchive } from './import-account.ts';
import { zipStream } from './zip-stream.ts';

/**
 * The whole-account export and import, mounted at `/api/export/v1`, for the signed-in holder
 * of `Authorization: Bearer <idToken>` (described in docs/api.md):
 *
 * - `GET /archive` streams a `.zip` of everything the account owns, read through the access
 *   policy as the account itself;
 * - `POST /import` takes such a `.zip` as the body and loads its `data.json` into the account,
 *   answering a report of what was written, what was already there and what was skipped, why.
 */
export { EXPORT_BASE_PATH };
export const MAX_IMPORT_BYTES = 512 * 1024 * 1024;
const MAX_LINE_BYTES = 4 * 1024 * 1024;

export interface ExportRoutesOptions {
  readonly store: StoreApi;
  readonly policy: PolicyDefinition;
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
  readonly accountEmail: (uid: string) => Promise<string | null>;
  readonly maxImportBytes?: number;
}

export function exportRoutes(options: ExportRoutesOptions): Hono {
  const signedIn = bearer('store', { required: true, resolve: options.resolveRequester, signedIn: isUser });
  // The import reads its body as a stream, within its own limit; the rest of a refused upload
  // is not read (the connection closes after the answer).
  const router = { headers: { 'Cache-Control': 'no-store' }, unreadBody: 'close' } as const;
  return apiRouter<RequesterEnv<UserRequester>>('store', router, (app) => {
    app.get('/archive', signedIn, (c) => {
      const now = new Date();
      const reader = accountReader(options.store, c.var.requester);
      const body = zipStream(
        (zip) => writeAccountArchive(zip, reader, now),
        (error) => logger.error('Account export failed:', error),
      );
      return new Response(body, {
        status: 200,
        headers: {
          'Content-Type': 'application/zip',
          'Content-Disposition': `attachment; filename="tellwyn-export-${now.toISOString().slice(0, 10)}.zip"`,
        },
      });
    });

    app.post('/import', signedIn, async (c) => {
      const body = c.req.raw.body;
      if (body === null) throw new StoreError('invalid-argument', 'the request carries no archive');
      const overwrite = c.req.query('overwrite');
      if (overwrite !== undefined && overwrite !== 'true' && overwrite !== 'false') {
        throw new StoreError('invalid-argument', '?overwrite= must be true or false');
      }
      const report = await importAccountArchive(body, {
        store: options.store,
        policy: options.policy,
        uid: c.var.requester.uid,
        overwrite: overwrite === 'true',
        limits: { maxArchiveBytes: options.maxImportBytes ?? MAX_IMPORT_BYTES, maxLineBytes: MAX_LINE_BYTES },
        accountEmail: options.accountEmail,
      });
      return c.json(report);
    });

    app.all('*', () => {
      throw new ApiError('not-found', 'no such export endpoint');
    });
  });
}
