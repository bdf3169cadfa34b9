import { z } from 'zod';

/**
 * The push subscription endpoints (`PUSH_SUBSCRIPTIONS_PATH` and
 * `PUSH_SUBSCRIPTION_REPLACE_PATH` of api-paths.ts). Both answer the device's push token.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Base64url text holding exactly `length` bytes (padding allowed). */
function base64urlBytes(length: number) {
  return z
    .string()
    .max(256)
    .regex(BASE64URL)
    .refine((value) => Math.floor((value.replace(/=+$/, '').length * 3) / 4) === length, `must hold ${length} bytes`);
}

/** The browser's PushSubscription in its JSON form (`subscription.toJSON()`). */
export const BrowserSubscriptionSchema = z.object({
  endpoint: z.string().min(1).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    // An uncompressed P-256 point and the 16-byte authentication secret.
    p256dh: base64urlBytes(65),
    auth: base64urlBytes(16),
  }),
});

/** Registering this browser (signed in). */
export const SubscribeRequestSchema = z.object({ subscription: BrowserSubscriptionSchema });
/** A subscription the browser replaced (from the service worker, no session): the old endpoint is the proof. */
export const ReplaceSubscriptionRequestSchema = z.object({ oldEndpoint: z.string().min(1).max(2048), subscription: BrowserSubscriptionSchema });

export const PushTokenAnswerSchema = z.object({ token: z.string().min(1) });
export type PushTokenAnswer = z.infer<typeof PushTokenAnswerSchema>;
