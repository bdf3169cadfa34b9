import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { serverTimestamp } from '../../protocol/values.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';

/**
 * The push subscriptions the pages hand in, one per browser: `__push__/{recordId(token)}` with
 * the owner and the subscription's endpoint and keys. Clients can never address the reserved
 * collection; they know a subscription only by its opaque push token.
 *
 * The token is derived from the endpoint with a key only the server holds, so the same browser
 * gets the same token at every registration (its device document keeps one id) without the
 * server keeping a second index, and nobody can make up the token of an endpoint. The record is
 * keyed by a digest of the token so that the token never appears in a store path.
 */
export const PUSH_SUBSCRIPTIONS = '__push__';

export interface PushSubscriptionInput {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushSubscriptionRecord extends PushSubscriptionInput {
  /** The account that registered the browser last; only its notifications go there. */
  readonly uid: string;
}

export interface PushTokenKey {
  tokenFor(endpoint: string): string;
}

/** The token key, derived from the private push key: same deployment keys, same tokens. */
export function pushTokenKey(vapidPrivateKey: string): PushTokenKey {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(vapidPrivateKey, 'base64url'), Buffer.alloc(0), 'tellwyn push token', 32));
  return {
    // 43 base64url characters; the first 20 alone carry 120 bits.
    tokenFor: (endpoint) => createHmac('sha256', key).update(endpoint).digest('base64url'),
  };
}

export function recordPath(token: string): string {
  return `${PUSH_SUBSCRIPTIONS}/${createHash('sha256').update(token).digest('base64url')}`;
}

/** Stores (or takes over) the subscription for `uid`; answers its push token. */
export async function saveSubscription(store: StoreApi, key: PushTokenKey, uid: string, subscription: PushSubscriptionInput): Promise<string> {
  const token = key.tokenFor(subscription.endpoint);
  await store.commit(ADMIN, [
    {
      op: 'set',
      path: recordPath(token),
      data: { uid, endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, updatedAt: serverTimestamp() },
    },
  ]);
  return token;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function readSubscription(store: StoreApi, token: string): Promise<PushSubscriptionRecord | null> {
  const doc = await store.getDocument(ADMIN, recordPath(token));
  if (doc === null) return null;
  const record = { uid: text(doc.data.uid), endpoint: text(doc.data.endpoint), p256dh: text(doc.data.p256dh), auth: text(doc.data.auth) };
  return record.uid && record.endpoint && record.p256dh && record.auth ? record : null;
}
