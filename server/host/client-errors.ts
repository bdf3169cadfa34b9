import { STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { RESPONSE_HEADERS } from '../../deploy/hosting.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';
import type { SecurityHeaderOptions } from './security-headers.ts';

/** The status Node's own answer would have had, by the parser's error code. */
function statusOf(code: string | undefined): number {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    default:
      return 400;
  }
}

/** The raw HTTP answer to a request the parser refused: the host's headers, no request details. */
export function clientErrorResponse(status: number, options: Pick<SecurityHeaderOptions, 'publicOrigin' | 'apiOrigin'>): string {
  const body = `${STATUS_CODES[status] ?? 'Bad Request'}\n`;
  const headers: Record<string, string> = {
    ...RESPONSE_HEADERS,
    // Nothing of the request is trusted here, its Host header least of all.
    'Content-Security-Policy': contentSecurityPolicy({ requestOrigin: '', publicOrigin: options.publicOrigin, apiOrigin: options.apiOrigin }),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`, ...lines, '', body].join('\r\n');
}

/**
 * Requests that Node's HTTP parser refuses (a malformed request line or header, headers over
 * the size limit) never reach the app, and Node's own answer carries none of the host's
 * headers: answer them here instead, with the same headers as every other response.
 */
export function answerClientErrors(server: Server, options: Pick<SecurityHeaderOptions, 'publicOrigin' | 'apiOrigin'>): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A response of this connection already under way cannot be followed by another.
    const inProgress = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
    if (error.code === 'ECONNRESET' || !socket.writable || inProgress) {
      socket.destroy();
      return;
    }
    socket.end(clientErrorResponse(statusOf(error.code), options));
  });
}
