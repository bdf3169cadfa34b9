import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { Hono } from 'hono';
import {
  CACHE_IMMUTABLE,
  CACHE_REVALIDATE,
  FALLBACK_SCREEN,
  HASHED_ASSET,
  RELEASE_FEEDS,
} from '../../deploy/hosting.ts';
import { logger } from '../log.ts';
import { contentTypeFor } from './content-types.ts';
import type { PublicConfig } from '../../protocol/public-config.ts';
import { publicConfigScript } from './public-config.ts';
import { fallsBackToScreen } from './fallback-rule.ts';
import { lookupSiteFile } from './site-files.ts';

export interface SiteOptions {
  /** The built screens (vite's output). */
  readonly siteDir: string;
  /** Where the release feeds are kept (the repository's deploy/ folder). */
  readonly deployDir: string;
  /** Read at every request, so a key generated after start-up is handed out too. */
  readonly publicConfig: () => PublicConfig;
}

/** The deploy/ folder beside server/. */
export const DEFAULT_DEPLOY_DIR = path.resolve(import.meta.dirname, '../../deploy');

function notFoundPage(c: Context): Response {
  return c.text('Not found', 404, { 'Cache-Control': CACHE_REVALIDATE });
}

function sendFile(c: Context, file: { file: string; size: number; mtimeMs: number }, cacheControl: string): Response {
  const etag = `W/"${file.size.toString(16)}-${Math.trunc(file.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(file.file),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': new Date(file.mtimeMs).toUTCString(),
  };
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
    return c.body(null, 304, headers);
  }
  headers['Content-Length'] = String(file.size);
  // HEAD answers the headers only; opening the file for it would leave a stream nobody reads.
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  const stream = Readable.toWeb(createReadStream(file.file)) as ReadableStream<Uint8Array>;
  return c.body(stream, 200, headers);
}

/**
 * The web host: run-time configuration, the release feeds, the built screens, and the
 * fallback to the landing screen for missing addresses that name no file (fallback-rule.ts).
 * Mounted last, after every API route. Paths under /api/ that no service answered get a JSON
 * not-found, never the landing page.
 */
export function siteRoutes(options: SiteOptions): Hono {
  const app = new Hono();

  app.get('/config.js', (c) =>
    c.body(publicConfigScript(options.publicConfig()), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': CACHE_REVALIDATE,
    }),
  );

  for (const feed of RELEASE_FEEDS) {
    app.get(`/${feed}`, async (c) => {
      // Public release information; the phone build reads it from its own origin.
      const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': CACHE_REVALIDATE, 'Access-Control-Allow-Origin': '*' };
      try {
        const text = await readFile(path.join(options.deployDir, feed), 'utf8');
        return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(text, 200, headers);
      } catch (error) {
        logger.warn('Release feed read failed:', feed, error instanceof Error ? error.message : error);
        return c.json({ error: { code: 'not-found', message: `${feed} is not published` } }, 404, headers);
      }
    });
  }

  app.all('/api/*', (c) => c.json({ error: { code: 'not-found', message: 'No such API endpoint' } }, 404));

  app.get('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const found = await lookupSiteFile(options.siteDir, pathname);
    if (found.kind === 'file') {
      return sendFile(c, found, HASHED_ASSET.test(pathname) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
    }
    if (found.kind === 'refused' || !fallsBackToScreen(pathname)) return notFoundPage(c);
    const landing = await lookupSiteFile(options.siteDir, `/${FALLBACK_SCREEN}`);
    if (landing.kind !== 'file') {
      logger.warn('Site fallback unavailable: no landing screen in', options.siteDir);
      return notFoundPage(c);
    }
    return sendFile(c, landing, CACHE_REVALIDATE);
  });

  return app;
}
