import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * The address of the caller, for per-address limits: the socket's peer, or, behind one
 * reverse proxy of our own (TRUST_PROXY), the last X-Forwarded-For entry — the one that proxy
 * appended, so a client cannot pick its own address by sending the header itself.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  let peer = 'unknown';
  try {
    peer = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Not running under the Node adapter (an in-process request): no peer address.
  }
  if (!trustProxy) return peer;
  const forwarded = (c.req.header('X-Forwarded-For') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return forwarded[forwarded.length - 1] ?? peer;
}
