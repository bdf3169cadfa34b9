import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildTestPages, launchBrowser, type TestPages } from './browser.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/** The real server (fresh data directory) and a Chromium, as a browser test uses them. */
export interface ServerAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

export interface RunningServerAndBrowser extends ServerAndBrowser {
  /** Closes the browser, then the server, then removes the bundled test pages. */
  close(): Promise<void>;
}

export interface ServerAndBrowserOptions {
  /** Test pages to bundle and serve at `/__test__/<name>.html`: name → entry module. */
  readonly pages?: Record<string, string>;
}

/**
 * Starts the server (with the given environment overrides, and the test pages if any) and a
 * Chromium. Should a later step fail, what was already started is closed again.
 */
export async function startServerAndBrowser(overrides: Partial<Record<string, string>> = {}, options: ServerAndBrowserOptions = {}): Promise<RunningServerAndBrowser> {
  let pages: TestPages | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    try {
      await browser?.close();
      await server?.close();
    } finally {
      pages?.dispose();
    }
  };
  try {
    if (options.pages) pages = await buildTestPages(options.pages);
    server = await startTestServer(overrides, pages ? { extraRoutes: pages.extraRoutes } : {});
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  return { server, browser, close };
}

/**
 * A value made in a `beforeAll` of the calling scope (the test file, or the describe block it
 * is called in) and disposed of in its `afterAll`. The getter may be called in tests and in
 * hooks registered after this call; before the value was made it fails, naming `what`.
 */
export function useBeforeAll<T>(what: string, make: () => Promise<T>, dispose: (value: T) => Promise<void>): () => T {
  let made: { readonly value: T } | undefined;
  beforeAll(async () => {
    made = { value: await make() };
  });
  afterAll(async () => {
    if (made) await dispose(made.value);
  });
  return () => {
    if (!made) throw new Error(`${what}: made in beforeAll, so only for tests and later hooks`);
    return made.value;
  };
}

/** Starts the server and a Chromium in a `beforeAll` of the calling scope and closes both in its `afterAll`. */
export function useServerAndBrowser(overrides: Partial<Record<string, string>> = {}, options: ServerAndBrowserOptions = {}): ServerAndBrowser {
  const running = useBeforeAll('The server and the browser', () => startServerAndBrowser(overrides, options), (started) => started.close());
  return {
    get server() {
      return running().server;
    },
    get browser() {
      return running().browser;
    },
  };
}
