// The part of the `web-push` package (an ES module without type declarations) that the push
// sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  // Both keys are base64url strings, as the browser's subscription JSON gives them.
  export interface PushSubscription {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  }

  export interface VapidDetails {
    readonly subject: string;
    readonly publicKey: string;
    readonly privateKey: string;
  }

  // `TTL` counts seconds but `timeout` counts milliseconds.
  export interface RequestOptions {
    readonly vapidDetails?: VapidDetails;
    readonly TTL?: number;
    readonly urgency?: 'very-low' | 'low' | 'normal' | 'high';
    readonly topic?: string;
    readonly timeout?: number;
    readonly agent?: Agent;
    readonly contentEncoding?: 'aes128gcm' | 'aesgcm';
    readonly headers?: Readonly<Record<string, string>>;
  }

  export interface SendResult {
    readonly statusCode: number;
    readonly body: string;
    readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  }

  // Declared as a class because the sender tests errors with `instanceof`. It carries the
  // endpoint, so logging the whole error would expose it; the sender logs only `statusCode`.
  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly headers: Readonly<Record<string, string | string[] | undefined>>;
    readonly body: string;
    readonly endpoint: string;
  }

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Rejects with `WebPushError` when the service answers outside 2xx, so 404 and 410 reach the
  // sender's catch block, not its result.
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
}
