import type { Hono } from 'hono';
import { PUSH_BASE_PATH, PUSH_SUBSCRIPTION_REPLACE_PATH, PUSH_SUBSCRIPTIONS_PATH } from '../../protocol/api-paths.ts';
import { ReplaceSubscriptionRequestSchema, SubscribeRequestSchema, type PushTokenAnswer } from '../../protocol/push-api.ts';
import { ApiError } from '../api/api-error.ts';
import { apiRouter } from '../api/api-router.ts';
import { bearer, isUser, type RequesterEnv, type UserRequester } from '../api/bearer.ts';
import { jsonBody } from '../api/json-body.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { isAllowedEndpoint } from './push-endpoints.ts';
import { saveSubscription, type PushTokenKey } from './push-subscriptions.ts';
import { replaceSubscription } from './subscription-replace.ts';

export { PUSH_BASE_PATH };

export interface PushRoutesOptions {
  readonly store: StoreApi;
  readonly tokenKey: PushTokenKey;
  readonly serviceHosts: readonly string[];
  /** The auth service's token check: null → anonymous; a bad token throws `unauthenticated`. */
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
}


const MAX_BODY_BYTES = 8 * 1024;
const below = (path: string): string => path.slice(PUSH_BASE_PATH.length);

/**
 * The push subscription endpoints, mounted at PUSH_BASE_PATH (docs/api.md):
 *
 * - `POST /subscriptions` with `{"subscription": <PushSubscription JSON>}`, signed in, stores
 *   the subscription for the caller and answers `{"token"}`: the opaque push token the page
 *   keeps in its device document. Registering the same subscription again answers the same
 *   token and makes the caller its owner.
 * - `POST /subscriptions/replace` with `{"oldEndpoint", "subscription"}`, from the service
 *   worker when the browser replaced its subscription: no session, the old endpoint is the
 *   proof. Answers `{"token"}` of the new subscription.
 */
export function pushRoutes(options: PushRoutesOptions): Hono {
  const signedIn = bearer('store', { required: true, resolve: options.resolveRequester, signedIn: isUser });
  const checkService = (endpoint: string): void => {
    if (!isAllowedEndpoint(endpoint, options.serviceHosts)) throw new ApiError('invalid-argument', 'This push service is not accepted');
  };
  return apiRouter<RequesterEnv<UserRequester>>('store', { maxBodyBytes: MAX_BODY_BYTES, headers: { 'Cache-Control': 'no-store' } }, (app) => {
    app.post(below(PUSH_SUBSCRIPTIONS_PATH), signedIn, async (c) => {
      const { uid } = c.var.requester;
      const { endpoint, keys } = (await jsonBody(c, 'store', SubscribeRequestSchema)).subscription;
      checkService(endpoint);
      const token = await saveSubscription(options.store, options.tokenKey, uid, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
      return c.json<PushTokenAnswer>({ token });
    });
    app.post(below(PUSH_SUBSCRIPTION_REPLACE_PATH), async (c) => {
      const { oldEndpoint, subscription } = await jsonBody(c, 'store', ReplaceSubscriptionRequestSchema);
      checkService(subscription.endpoint);
      const token = await replaceSubscription(options.store, options.tokenKey, oldEndpoint, {
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
      });
      return c.json<PushTokenAnswer>({ token });
    });
    app.all('*', () => {
      throw new ApiError('not-found', `Register with POST ${PUSH_SUBSCRIPTIONS_PATH}`);
    });
  });
}
