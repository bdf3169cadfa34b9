/*
 * Writes raw bytes to a running server and reads back the status and headers, because an ordinary
 * HTTP client would not send such malformed requests. One group checks that refused requests still
 * get the host's headers, the other that a foreign Host header stays out of the
 * Content-Security-Policy. The server runs with a fixed public origin, so the expected policy can
 * be spelled out.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESPONSE_HEADERS } from '../../deploy/hosting.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';

/**
 * Requests as a hostile client sends them, byte for byte over a plain socket: the ones Node's
 * HTTP parser refuses before any route, and forged Host headers.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ PUBLIC_ORIGIN: 'https://tellwyn.example' });
});

afterAll(async () => {
  await server?.close();
});

interface RawAnswer {
  readonly status: number;
  readonly headers: Map<string, string>;
}

/**
 * Resolves only when the connection closes, so a well-formed request must send `Connection:
 * close`, or keep-alive would hold the answer back. If the server closes without answering, the
 * status is NaN and the status check fails.
 */
function send(bytes: string): Promise<RawAnswer> {
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Splits at the first colon only, since values such as the policy contain colons themselves.
      // Names are lowercased for lookup.
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

describe('requests refused before any route', () => {
  // The padding of 20,000 characters exceeds Node's default header limit of 16 KiB, which is
  // answered with 431 instead of the general 400.
  it.each([
    { name: 'a request line that is no request', bytes: 'NOT-HTTP\r\n\r\n', status: 400 },
    { name: 'a header line without a colon', bytes: 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', status: 400 },
    { name: 'headers over the size limit', bytes: `GET / HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    { name: 'a Host header with a space in it', bytes: 'GET / HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n', status: 400 },
  ])('$name is answered $status with the host headers and a CSP that names only the site', async ({ bytes, status }) => {
    const answer = await send(bytes);
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(RESPONSE_HEADERS)) expect(answer.headers.get(name.toLowerCase())).toBe(value);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon right after the `wss:` origin proves that nothing else was added to
    // `connect-src`.
    expect(csp).toMatch(/connect-src 'self' https:\/\/tellwyn\.example wss:\/\/tellwyn\.example;/);
  });
});

describe('the Host header', () => {
  it.each([
    { name: 'another site', host: 'evil.example' },
    { name: 'another site on this port', host: `evil.example:${'PORT'}` },
    { name: 'a loopback name on another port', host: 'localhost:1' },
  ])('naming $name does not enter the CSP', async ({ host }) => {
    const port = new URL(server.url).port;
    // The port is known only once the server runs, after the case table was built, so the table
    // holds `PORT` and it is filled in here.
    const answer = await send(`GET /config.js HTTP/1.1\r\nHost: ${host.replace('PORT', port)}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(200);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).not.toContain('evil.example');
    // The trailing space limits the match to port 1 itself; a longer port that starts with 1 would
    // not count.
    expect(csp).not.toContain('localhost:1 ');
    expect(csp).toMatch(/connect-src 'self' https:\/\/tellwyn\.example wss:\/\/tellwyn\.example;/);
  });

  it('naming this server itself keeps its origin in connect-src (pages opened by its own address)', async () => {
    const port = new URL(server.url).port;
    const answer = await send(`GET /config.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    // Here host and port both match the server, so its own `http:` and `ws:` origins come before
    // the public one.
    expect(answer.headers.get('content-security-policy')).toContain(`connect-src 'self' http://127.0.0.1:${port} ws://127.0.0.1:${port} https://tellwyn.example`);
  });
});
