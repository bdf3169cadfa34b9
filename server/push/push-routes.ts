import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { StoreError } from '../../protocol/errors.ts';
import { logger } from '../log.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { errorBody, httpStatus } from '../store/wire.ts';
import { isAllowedEndpoint } from './push-endpoints.ts';
import { saveSubscription, type PushTokenKey } from './push-subscriptions.ts';
import { replaceSubscription } from './subscription-replace.ts';

export const PUSH_BASE_PATH = '/api/push/v1';

export interface PushRoutesOptions {
  readonly store: StoreApi;
  readonly tokenKey: PushTokenKey;
  readonly serviceHosts: readonly string[];
  /** The auth service's token check: null → anonymous; a bad token throws `unauthenticated`. */
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
}

const MAX_BODY_BYTES = 8 * 1024;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64urlBytes(length: number) {
  return z
    .string()
    .max(256)
    .regex(BASE64URL)
    .refine((value) => Buffer.from(value, 'base64url').length === length, `must hold ${length} bytes`);
}

/** The browser's PushSubscription in its JSON form (`subscription.toJSON()`). */
const BrowserSubscription = z.object({
  endpoint: z.string().min(1).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    // An uncompressed P-256 point and the 16-byte authentication secret.
    p256dh: base64urlBytes(65),
    auth: base64urlBytes(16),
  }),
});
const SubscriptionBody = z.object({ subscription: BrowserSubscription });
const ReplaceBody = z.object({ oldEndpoint: z.string().min(1).max(2048), subscription: BrowserSubscription });

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    throw new StoreError('invalid-argument', 'The request body must be JSON');
  }
}

function fail(c: Context, error: StoreError): Response {
  return c.json({ error: errorBody(error) }, httpStatus(error.code));
}

async function signedInUid(c: Context, resolveRequester: PushRoutesOptions['resolveRequester']): Promise<string> {
  const header = c.req.header('authorization');
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  const requester = match?.[1] ? await resolveRequester(match[1]) : null;
  if (requester?.kind !== 'user') throw new StoreError('unauthenticated', 'Sign in to register for push messages');
  return requester.uid;
}

/**
 * `POST /api/push/v1/subscriptions` with `{"subscription": <PushSubscription JSON>}`, signed in
 * (`Authorization: Bearer <idToken>`), stores the subscription for the caller and answers
 * `{"token"}`: the opaque push token the page keeps in its device document. Registering the
 * same subscription again answers the same token and makes the caller its owner.
 */
export function pushRoutes(options: PushRoutesOptions): Hono {
  const app = new Hono();
  app.post(
    '/subscriptions',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, new StoreError('invalid-argument', 'The request body is too large')) }),
    async (c) => {
      try {
        const uid = await signedInUid(c, options.resolveRequester);
        let raw: unknown;
        try {
          raw = await c.req.json();
        } catch {
          throw new StoreError('invalid-argument', 'The request body must be JSON');
        }
        const parsed = SubscriptionBody.safeParse(raw);
        if (!parsed.success) throw new StoreError('invalid-argument', 'The body must be {"subscription": {"endpoint", "keys": {"p256dh", "auth"}}}');
        const { endpoint, keys } = parsed.data.subscription;
        if (!isAllowedEndpoint(endpoint, options.serviceHosts)) throw new StoreError('invalid-argument', 'This push service is not accepted');
        const token = await saveSubscription(options.store, options.tokenKey, uid, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
        return c.json({ token }, 200, { 'Cache-Control': 'no-store' });
      } catch (error) {
        if (error instanceof StoreError) return fail(c, error);
        logger.error('Push subscription failed:', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
        return fail(c, new StoreError('internal', 'Internal error'));
      }
    },
  );
  /**
   * `POST /api/push/v1/subscriptions/replace` with `{"oldEndpoint", "subscription"}`, from the
   * service worker when the browser replaced its subscription: no session, the old endpoint is
   * the proof. Answers `{"token"}` of the new subscription.
   */
  app.post(
    '/subscriptions/replace',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, new StoreError('invalid-argument', 'The request body is too large')) }),
    async (c) => {
      try {
        const parsed = ReplaceBody.safeParse(await jsonBody(c));
        if (!parsed.success) throw new StoreError('invalid-argument', 'The body must be {"oldEndpoint", "subscription": {"endpoint", "keys": {"p256dh", "auth"}}}');
        const { oldEndpoint, subscription } = parsed.data;
        if (!isAllowedEndpoint(subscription.endpoint, options.serviceHosts)) throw new StoreError('invalid-argument', 'This push service is not accepted');
        const token = await replaceSubscription(options.store, options.tokenKey, oldEndpoint, {
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
        });
        return c.json({ token }, 200, { 'Cache-Control': 'no-store' });
      } catch (error) {
        if (error instanceof StoreError) return fail(c, error);
        logger.error('Push subscription replacement failed:', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
        return fail(c, new StoreError('internal', 'Internal error'));
      }
    },
  );
  app.all('*', (c) => fail(c, new StoreError('not-found', 'Register with POST /api/push/v1/subscriptions')));
  return app;
}
