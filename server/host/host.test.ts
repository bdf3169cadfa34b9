/*
 * Starts one real server over a temporary site and checks what it answers: headers, cache rules,
 * refused files, release feeds, run-time settings and CORS. The site mixes files that may be
 * served with files, folders and links that must not be, and the latter carry a marker text that
 * no answer may contain. Requests go through a small client on node:http that sends paths
 * unchanged. The server and site are set up once and shared, so tests must leave both as they
 * found them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceConfig } from '../../app/core/service-config.ts';
import { RESPONSE_HEADERS } from '../../deploy/hosting.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';

/**
 * An answer read to its end. Header names are in lower case, as Node delivers them, so lookups
 * must use lower case too.
 */
interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Sends the path byte for byte (fetch would normalise `..` and backslashes before sending). */
function raw(server: TestServer, rawPath: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<RawResponse> {
  // Only the server's own address is parsed as a URL. The path under test goes to request()
  // separately, because parsing it would resolve the dot segments that the tests want to send.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: rawPath, method: init.method ?? 'GET', headers: init.headers ?? {} }, (res) => {
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // still comes out whole.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // Without this a refused connection would not settle the promise, and the test would fail
    // without naming the cause.
    req.on('error', reject);
    req.end();
  });
}

const LANDING = '<!doctype html><title>landing</title><p>LANDING-SCREEN</p>';
/**
 * The marker written into the forbidden files, so one check of the body shows a leak whichever
 * file it came from.
 */
const SECRET = 'SECRET-OUTSIDE-THE-SITE';

/**
 * A small built site beside a secret file, holding every kind of file the host must refuse,
 * so that only the host's rules stand between a request and them.
 */
function makeSite(): { root: string; siteDir: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'tellwyn-host-'));
  const siteDir = path.join(root, 'site');
  // Several forbidden entries end in .html or .js, which the host serves elsewhere, so their
  // folder has to be what gets them refused. README.TXT beside readme.txt checks that the rules
  // ignore case.
  const files: Record<string, string> = {
    'index.html': LANDING,
    'n1.html': '<!doctype html><p>DASHBOARD</p>',
    'assets/n1-AbCd1234.js': 'console.log("asset")',
    'assets/n1-Zz9_x-Yw.css': 'body{}',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'notes.md': `${SECRET} md`,
    'readme.txt': `${SECRET} txt`,
    'README.TXT': `${SECRET} TXT`,
    'tool.exe': `${SECRET} exe`,
    'run.bat': `${SECRET} bat`,
    '.env': `AUTH_SECRET=${SECRET}`,
    '.hidden/page.html': `${SECRET} hidden`,
    'node_modules/pkg/index.js': `${SECRET} dependency`,
    'deploy/policy.ts': `${SECRET} policy`,
    'deploy/index.html': `${SECRET} deploy index`,
    'package.json': `{"name":"${SECRET}"}`,
    'docs/guide.md': `${SECRET} guide`,
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(siteDir, name)), { recursive: true });
    writeFileSync(path.join(siteDir, name), content);
  }
  writeFileSync(path.join(root, 'secret.html'), SECRET);
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  // Both this link and the folder link below lead out of the site. Their names look harmless, so
  // only resolving the real location reveals it.
  symlinkSync(path.join(root, 'secret.html'), path.join(siteDir, 'leak.html'));
  symlinkSync(root, path.join(siteDir, 'outside'));
  // This link stays inside the site but lands on a forbidden kind of file: the request name passes
  // the rules, then the resolved name readme.txt fails them.
  symlinkSync(path.join(siteDir, 'readme.txt'), path.join(siteDir, 'renamed.html'));
  // The counterpart that must work: a link to an allowed page inside the site is served, so links
  // are not refused as such.
  symlinkSync(path.join(siteDir, 'n1.html'), path.join(siteDir, 'alias.html'));
  return { root, siteDir };
}

let server: TestServer;
let site: { root: string; siteDir: string };

beforeAll(async () => {
  site = makeSite();
  // The /config.js test expects these values back, and the CSP test expects the public origin, so
  // a change here needs the same change there.
  server = await startTestServer(
    {
      SITE_DIR: site.siteDir,
      PUBLIC_ORIGIN: 'https://tellwyn.example',
      PROJECT_ID: 'tellwyn-test',
      FUNCTIONS_REGION: 'europe-west1',
      PHONE_APP_ID: 'com.example.tellwyn',
      SUPPORT_EMAIL: 'help@tellwyn.example',
      SOCIAL_X: 'tellwyn_x',
      FOUNDER_NAME: 'A. Founder',
    },
    {
      // Two routes for the header tests: one that throws, and one that sets its own value for a
      // header the host also sets.
      extraRoutes(app) {
        app.get('/__test__/boom', () => {
          throw new Error('boom with a secret inside');
        });
        app.get('/__test__/strict', (c) => c.text('strict', 200, { 'Referrer-Policy': 'no-referrer' }));
      },
    },
  );
});

afterAll(async () => {
  // If the start failed there is no server to close, but the temporary folder still has to go.
  await server?.close();
  rmSync(site.root, { recursive: true, force: true });
});

describe('response headers', () => {
  // Each row makes the host answer in a different way. The last one never reaches the app, so its
  // headers come from refusedRequestResponse and not from the middleware; the two must stay in
  // step.
  const cases: Array<{ name: string; path: string; status: number }> = [
    { name: 'the landing screen', path: '/', status: 200 },
    { name: 'a screen without extension', path: '/n1', status: 200 },
    { name: 'a hashed asset', path: '/assets/n1-AbCd1234.js', status: 200 },
    { name: 'the fallback', path: '/no/such/screen', status: 200 },
    { name: 'a refused file', path: '/notes.md', status: 404 },
    { name: 'an unknown API path', path: '/api/nope', status: 404 },
    { name: 'a store API refusal', path: '/api/store/v1/docs/users/someone/pages/p1', status: 403 },
    { name: 'an unhandled failure', path: '/__test__/boom', status: 500 },
    { name: 'the run-time configuration', path: '/config.js', status: 200 },
    { name: 'a release feed', path: '/app-release.json', status: 200 },
    { name: 'a path the HTTP layer refuses', path: '/..\\secret.html', status: 400 },
  ];

  it.each(cases)('$name carries every host header and the CSP', async ({ path: requestPath, status }) => {
    const response = await raw(server, requestPath);
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(RESPONSE_HEADERS)) expect(response.headers[name.toLowerCase()]).toBe(value);
    const csp = response.headers['content-security-policy'] ?? '';
    // Turns the policy into a map from directive to sources: "script-src 'self'" becomes the key
    // script-src with the list ["'self'"]. Comparing whole lists below then catches an added
    // source, which a text search would miss.
    const directives = new Map(csp.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('style-src')).toContain("'unsafe-inline'");
    const port = new URL(server.url).port;
    // A request refused before routing has no trustworthy origin of its own.
    const own = status === 400 ? [] : [`http://127.0.0.1:${port}`, `ws://127.0.0.1:${port}`];
    // Order and further sources do not matter here. Each http or https origin must appear with its
    // ws or wss twin, or the pages could not open their WebSocket.
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", ...own, 'https://tellwyn.example', 'wss://tellwyn.example']));
  });

  it('answers a failure with a fixed message and no details', async () => {
    const response = await raw(server, '/__test__/boom');
    // The whole body is compared, so the thrown message or a stack trace in an added field would
    // fail the test.
    expect(JSON.parse(response.body)).toEqual({ error: { code: 'internal', message: 'Internal error' } });
  });

  it('keeps a stricter value that a route set itself', async () => {
    const response = await raw(server, '/__test__/strict');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // The route left this header unset, so the host still adds it: a value set by a route replaces
    // one header, not the group.
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('keeps a forged Host header out of the CSP', async () => {
    // The semicolon would end the current directive and start a new one if the Host value were
    // copied into the policy. The status is left open, since the policy must hold whether the
    // request is served or refused.
    const response = await raw(server, '/', { headers: { Host: "evil.example; script-src 'unsafe-inline'" } });
    const csp = response.headers['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toContain('evil.example');
  });
});

describe('screens and files', () => {
  // /n1 is tried as n1 and then as n1.html, and the second exists. /index reaches the landing page
  // the same way.
  it.each([
    { path: '/', contains: 'LANDING-SCREEN', type: 'text/html; charset=utf-8' },
    { path: '/index', contains: 'LANDING-SCREEN', type: 'text/html; charset=utf-8' },
    { path: '/index.html', contains: 'LANDING-SCREEN', type: 'text/html; charset=utf-8' },
    { path: '/n1', contains: 'DASHBOARD', type: 'text/html; charset=utf-8' },
    { path: '/n1.html', contains: 'DASHBOARD', type: 'text/html; charset=utf-8' },
    { path: '/alias.html', contains: 'DASHBOARD', type: 'text/html; charset=utf-8' },
    { path: '/assets/n1-AbCd1234.js', contains: 'asset', type: 'text/javascript; charset=utf-8' },
    { path: '/assets/n1-Zz9_x-Yw.css', contains: 'body', type: 'text/css; charset=utf-8' },
    { path: '/logo.svg', contains: '<svg', type: 'image/svg+xml' },
  ])('$path is served as $type', async ({ path: requestPath, contains, type }) => {
    const response = await raw(server, requestPath);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toContain(contains);
  });

  // The query is not part of the path that is matched, so ?x=1 changes nothing.
  it.each(['/no-such-page', '/notebooks', '/deeply/nested/path?x=1'])(
    '%s matches no file and answers the landing screen',
    async (requestPath) => {
      const response = await raw(server, requestPath);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // The same address may later get a screen of its own, and a browser that kept this answer
      // without asking again would not see it.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(LANDING);
    },
  );

  // Only a name with a hash may be kept for the full 31536000 seconds (365 days), because changed
  // content then gets a new name. The others keep their address when they change, so browsers must
  // ask again.
  it.each([
    ['a hashed asset', '/assets/n1-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['a page', '/n1', 'no-cache'],
    ['a file without a hash', '/logo.svg', 'no-cache'],
    ['the application feed', '/app-release.json', 'no-cache'],
    ['the web feed', '/web-release.json', 'no-cache'],
    ['the run-time configuration', '/config.js', 'no-cache'],
  ])('%s is cached as %s', async (_name, requestPath, cacheControl) => {
    expect((await raw(server, requestPath)).headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    // The tag is built from size and modification time in hex. This page has 31 bytes, so its tag
    // begins W/"1f-. It stays the same here because nothing rewrites the file between the
    // requests.
    const first = await raw(server, '/n1');
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await raw(server, '/n1', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    const head = await raw(server, '/n1', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the size that GET would send, counted in bytes and not in characters.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
    expect(head.body).toBe('');
  });
});

describe('files never served', () => {
  // The encoded forms matter because rules apply after decoding: %2ehidden becomes .hidden, while
  // %2f, %5c and %00 put a slash, a backslash or a NUL inside a segment, which refuses the path.
  // /deploy must not reach the folder's index.html either.
  it.each([
    '/notes.md',
    '/readme.txt',
    '/README.TXT',
    '/tool.exe',
    '/run.bat',
    '/.env',
    '/.hidden/page.html',
    '/%2ehidden/page.html',
    '/node_modules/pkg/index.js',
    '/deploy/policy.ts',
    '/deploy/',
    '/deploy',
    '/package.json',
    '/docs/guide.md',
    '/leak.html',
    '/renamed.html',
    '/outside/secret.html',
    '/..%2fsecret.html',
    '/..%2f..%2fsecret.html',
    '/%2e%2e%2fsecret.html',
    '/..%5csecret.html',
    '/..\\secret.html',
    '/assets/..%2f..%2fsecret.html',
    '/n1.html%00.md',
  ])('%s is refused', async (requestPath) => {
    const response = await raw(server, requestPath);
    // 400 comes from the HTTP adapter and 404 from the site routes. 200 is not accepted, so a
    // refused path may not fall back to the landing screen.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain(SECRET);
  });

  // These never reach a file outside the site: the URL is normalised or decoded only once,
  // and what is left names no file, so the landing screen answers.
  it.each(['/../secret.html', '/%2e%2e/secret.html', '/%2E%2E/%2e%2e/secret.txt', '/%252e%252e/secret.html', '/%252e%252e%252fsecret.html', '/./../secret.html'])(
    '%s stays inside the site',
    async (requestPath) => {
      const response = await raw(server, requestPath);
      expect(response.body).not.toContain(SECRET);
      expect([200, 400, 404]).toContain(response.status);
      if (response.status === 200) expect(response.body).toBe(LANDING);
    },
  );
});

describe('published deployment files', () => {
  it.each(['app-release.json', 'web-release.json'])('%s is published from deploy/ unchanged', async (feed) => {
    const response = await raw(server, `/${feed}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // The expected text is read from the repository's own deploy/ folder, not from the deploy/
    // folder inside the test site.
    const published = readFileSync(path.resolve(import.meta.dirname, '../../deploy', feed), 'utf8');
    expect(response.body).toBe(published);
  });

  it('announces the current releases', async () => {
    const app = JSON.parse((await raw(server, '/app-release.json')).body) as { android: Record<string, unknown> };
    // These values are pinned to the published feed, so a new app release has to change them
    // together with deploy/app-release.json.
    expect(app.android).toMatchObject({ versionName: '1.8', versionCode: 10, publishedAt: '2026-04-14' });
    expect(app.android.notes).toEqual([
      'Latest Android APK hosted directly on the website.',
      'Open the download link from the app to install or update manually.',
    ]);
    const web = JSON.parse((await raw(server, '/web-release.json')).body) as { web: Record<string, unknown> };
    // A missing date fails as well: it turns into the text "undefined", which parses to NaN.
    expect(Number.isNaN(Date.parse(String(web.web.updatedAt)))).toBe(false);
    expect(web.web).toMatchObject({ versionName: expect.any(String), timeZone: expect.any(String) });
  });

  it('hands the settings to the pages through /config.js, frozen', async () => {
    const response = await raw(server, '/config.js');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const page: Record<string, unknown> = {};
    // The script defines its global on globalThis. Pointing that name at the page object itself
    // puts the result where readServiceConfig and the checks below look for it.
    page.globalThis = page;
    runInNewContext(response.body, page);
    // No push key was set above, so just its form is checked: at least 40 characters of the
    // URL-safe base64 alphabet.
    expect(readServiceConfig(page)).toEqual({
      projectId: 'tellwyn-test',
      apiOrigin: '',
      functionsRegion: 'europe-west1',
      pushPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
      siteOrigin: 'https://tellwyn.example',
      phoneAppId: 'com.example.tellwyn',
      supportEmail: 'help@tellwyn.example',
      mailFrom: 'no-reply@localhost',
      social: { x: 'tellwyn_x', instagram: 'tellwyn', youtube: 'tellwyn' },
      founder: { name: 'A. Founder', role: '', message: '' },
    });
    const published = page.__TELLWYN_CONFIG__ as { social: object; founder: object };
    // Object.freeze does not reach into nested objects, so social and founder need checks of their
    // own.
    expect(Object.isFrozen(published)).toBe(true);
    expect(Object.isFrozen(published.social)).toBe(true);
    expect(Object.isFrozen(published.founder)).toBe(true);
  });
});

describe('calls from the phone build', () => {
  // Sends the question a browser asks before a cross-origin POST with an Authorization header; the
  // function itself is not called.
  const preflight = (origin: string) =>
    raw(server, '/api/functions/v1/us-central1/resolveLoginIdentifier', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });

  it.each(['https://localhost', 'capacitor://localhost'])('lets the shell origin %s call the APIs', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    // The caller's own origin must come back exactly, not a wildcard.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-headers']?.toLowerCase()).toContain('authorization');
  });

  it('gives any other origin no CORS permission', async () => {
    const response = await preflight('https://evil.example');
    // A browser blocks the call when this header is absent, so its absence is the refusal and the
    // status does not matter.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
