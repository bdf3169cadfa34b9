/**
 * The Content-Security-Policy of every response. Scripts only from the site itself (no inline
 * scripts or handlers: the pages load their run-time configuration from /config.js), no
 * plugins, never inside a frame. Inline styles are allowed because rich page content carries
 * them. The pages talk to the API over HTTP and a WebSocket, so connect-src names the site's
 * own origin, the public origin and the API origin, each also in its ws/wss form.
 */
export interface CspOrigins {
  /** The origin the request reached (scheme, host and port as the server saw them). */
  readonly requestOrigin: string;
  readonly publicOrigin: string;
  /** Empty when the API is served by the site itself. */
  readonly apiOrigin: string;
}

function socketForm(origin: string): string | null {
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  return null;
}

/** Only plain origins go into the header, so a forged Host header cannot add directives. */
function isPlainOrigin(origin: string): boolean {
  return /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(origin);
}

export function contentSecurityPolicy(origins: CspOrigins): string {
  const connect = new Set<string>(["'self'"]);
  for (const origin of [origins.requestOrigin, origins.publicOrigin, origins.apiOrigin]) {
    if (!origin || !isPlainOrigin(origin)) continue;
    connect.add(origin);
    const socket = socketForm(origin);
    if (socket) connect.add(socket);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
