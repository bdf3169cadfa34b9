import { StoreError } from '../../protocol/errors.ts';
import { deviceTokenId } from '../../protocol/push-device.ts';
import { serverTimestamp } from '../../protocol/values.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { readSubscription, recordPath, saveSubscription, type PushSubscriptionInput, type PushTokenKey } from './push-subscriptions.ts';

/**
 * A browser replaced its push subscription (`pushsubscriptionchange` in the service worker,
 * where no session is at hand). The old endpoint is the proof: only the browser, its push
 * service and this server know it. The new subscription goes to the old one's owner, the old
 * record and its device documents are removed, and the owner's device documents name the new
 * token, all in one commit. An endpoint the server does not know answers `not-found`.
 */
export async function replaceSubscription(store: StoreApi, key: PushTokenKey, oldEndpoint: string, next: PushSubscriptionInput): Promise<string> {
  const oldToken = key.tokenFor(oldEndpoint);
  const record = await readSubscription(store, oldToken);
  if (record === null || record.endpoint !== oldEndpoint) throw new StoreError('not-found', 'No subscription is registered for that endpoint');
  if (oldEndpoint === next.endpoint) return saveSubscription(store, key, record.uid, next);

  const newToken = key.tokenFor(next.endpoint);
  const devices = await store.runQuery(ADMIN, { collection: `users/${record.uid}/deviceTokens`, where: [{ field: 'token', op: '==', value: oldToken }], orderBy: [] });
  await saveSubscription(store, key, record.uid, next);
  await store.commit(ADMIN, [
    { op: 'delete', path: recordPath(oldToken) },
    ...devices.flatMap((device) => [
      { op: 'delete' as const, path: device.path },
      {
        op: 'set' as const,
        path: `users/${record.uid}/deviceTokens/${deviceTokenId(newToken)}`,
        data: { ...device.data, token: newToken, lastSeen: serverTimestamp() },
      },
    ]),
  ]);
  return newToken;
}
