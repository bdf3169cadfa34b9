/*
 * Checks the fallback rule twice: first as a plain function over a table of paths, then through
 * HTTP on a running server. The second part serves a temporary folder holding just a landing page
 * and one APK, so any other address is missing there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { fallsBackToScreen } from './fallback-rule.ts';

/**
 * The host's fallback: a missing screen address answers the landing screen, a missing file
 * answers 404, so a missing APK is never downloaded as a copy of the landing page.
 */
describe('which missing paths fall back to the landing screen', () => {
  // The dot is looked for in the last segment only, so /v1.8/notes is a screen, and the last dot
  // decides, so .json.bak is a file. The first segment goes before the extension:
  // /assets/page.html is refused although .html alone would fall back. /%E0%A4%A cannot be decoded
  // and is refused.
  it.each([
    ['/', true],
    ['/notebooks', true],
    ['/deeply/nested/path', true],
    ['/old-page.html', true],
    ['/Old-Page.HTML', true],
    ['/folder/', true],
    ['/v1.8/notes', true],
    ['/trailing.', true],
    ['/downloads/tellwyn-1.8.apk', false],
    ['/downloads/', false],
    ['/Downloads/latest', false],
    ['/assets/missing-AbCd1234.js', false],
    ['/assets/page.html', false],
    ['/favicon.ico', false],
    ['/images/logo.png', false],
    ['/app-release.json.bak', false],
    ['/%E0%A4%A', false],
  ])('%s → %s', (pathname, expected) => {
    expect(fallsBackToScreen(pathname)).toBe(expected);
  });
});

describe('the fallback on the running host', () => {
  const LANDING = '<!doctype html><title>landing</title><p>LANDING-SCREEN</p>';
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tellwyn-fallback-'));
    mkdirSync(path.join(root, 'downloads'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), LANDING);
    // Version 1.7 exists and 1.8 does not, so the two requests below differ only in whether the
    // file is there.
    writeFileSync(path.join(root, 'downloads', 'tellwyn-1.7.apk'), 'APK');
    server = await startTestServer({ SITE_DIR: root });
  });

  afterAll(async () => {
    // The server is undefined when its start failed; the folder must still be removed then.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each(['/notebooks', '/gone.html'])('%s answers the landing screen', async (pathname) => {
    const response = await fetch(`${server.url}${pathname}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(LANDING);
  });

  it.each(['GET', 'HEAD'])('a missing APK answers 404 to %s, a published one is served', async (method) => {
    const missing = await fetch(`${server.url}/downloads/tellwyn-1.8.apk`, { method });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).not.toContain('text/html');
    expect((await fetch(`${server.url}/downloads/tellwyn-1.7.apk`, { method })).status).toBe(200);
  });
});
