/**
 * Which push services the server sends to. A subscription names the address the server will
 * post to, so an arbitrary one would let any signed-in user make the server call hosts of
 * their choosing (inside the deployment's network, say). Only HTTPS endpoints on the listed
 * hosts (or their subdomains) are accepted; `PUSH_SERVICE_HOSTS` replaces the list.
 */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const MAX_ENDPOINT_LENGTH = 2048;

export function isAllowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => {
    const suffix = allowed.toLowerCase();
    return host === suffix || host.endsWith(`.${suffix}`);
  });
}
