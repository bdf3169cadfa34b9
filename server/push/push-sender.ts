import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { logger } from '../log.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { isAllowedEndpoint } from './push-endpoints.ts';
import { StoreError } from '../../protocol/errors.ts';
import { readSubscription, recordPath } from './push-subscriptions.ts';
import type { VapidKeys } from './vapid-keys.ts';

/**
 * What a push carries, as the pages' push client and the service worker read it: a
 * notification part shown as a system notification, and a data part handed on unchanged
 * (`link` opens when the notification is chosen).
 */
export interface PushMessage {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
}

export interface PushDelivery {
  readonly sent: number;
  /** Subscriptions the push service no longer knows (404/410); removed. */
  readonly removed: number;
  readonly failed: number;
}

export interface PushSender {
  /** Sends to every registered device of `uid`; never rejects. */
  sendToUser(uid: string, message: PushMessage): Promise<PushDelivery>;
}

export interface PushSenderOptions {
  readonly store: StoreApi;
  readonly keys: VapidKeys;
  /** The VAPID contact: an https: address or a mailto: address. */
  readonly subject: string;
  readonly serviceHosts: readonly string[];
  /** The HTTPS agent of the push requests (default: Node's global agent). */
  readonly agent?: Agent;
  readonly ttlSeconds?: number;
}

const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 15_000;
const GONE = new Set([404, 410]);

function deviceTokens(docs: readonly { path: string; data: Readonly<Record<string, unknown>> }[]): Map<string, string[]> {
  const byToken = new Map<string, string[]>();
  for (const doc of docs) {
    const token = doc.data.token;
    if (typeof token !== 'string' || token === '') continue;
    byToken.set(token, [...(byToken.get(token) ?? []), doc.path]);
  }
  return byToken;
}

/**
 * A failure as the log may show it: push errors carry the endpoint and store errors may name a
 * device document (whose id holds part of a token), so those show only their status or code.
 */
function describe(error: unknown): string {
  if (error instanceof webpush.WebPushError) return `status ${error.statusCode}`;
  if (error instanceof StoreError) return error.code;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Web Push with VAPID. The devices of a user are the tokens in `users/{uid}/deviceTokens`;
 * each token leads to the subscription the server stored for it, and a push goes out only when
 * that subscription still belongs to the same user (a browser shared by two accounts receives
 * only the one that registered it last). Neither tokens nor endpoints are ever logged.
 */
export function createPushSender(options: PushSenderOptions): PushSender {
  const requestOptions: webpush.RequestOptions = {
    vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
    TTL: options.ttlSeconds ?? DEFAULT_TTL_SECONDS,
    urgency: 'normal',
    timeout: SEND_TIMEOUT_MS,
    ...(options.agent ? { agent: options.agent } : {}),
  };
  const { store } = options;

  /** The subscription and the user's device documents naming its token go together. */
  async function forget(token: string, devicePaths: readonly string[]): Promise<void> {
    await store.commit(ADMIN, [recordPath(token), ...devicePaths].map((path) => ({ op: 'delete' as const, path })));
  }

  async function sendOne(uid: string, token: string, devicePaths: readonly string[], payload: string): Promise<'sent' | 'removed' | 'failed' | 'skipped'> {
    const record = await readSubscription(store, token);
    if (record === null || record.uid !== uid) return 'skipped';
    if (!isAllowedEndpoint(record.endpoint, options.serviceHosts)) {
      logger.warn('Push send skipped: the subscription names a push service that is not allowed');
      return 'skipped';
    }
    try {
      await webpush.sendNotification({ endpoint: record.endpoint, keys: { p256dh: record.p256dh, auth: record.auth } }, payload, requestOptions);
      return 'sent';
    } catch (error) {
      if (error instanceof webpush.WebPushError && GONE.has(error.statusCode)) {
        await forget(token, devicePaths);
        logger.info('Push subscription expired and was removed:', `status ${error.statusCode}`);
        return 'removed';
      }
      logger.warn('Push send failed:', describe(error));
      return 'failed';
    }
  }

  return {
    async sendToUser(uid, message) {
      const delivery = { sent: 0, removed: 0, failed: 0 };
      try {
        const docs = await store.runQuery(ADMIN, { collection: `users/${uid}/deviceTokens`, where: [], orderBy: [] });
        const payload = JSON.stringify(message);
        const outcomes = await Promise.all(
          [...deviceTokens(docs)].map(([token, paths]) =>
            sendOne(uid, token, paths, payload).catch((error: unknown) => {
              logger.warn('Push send failed:', describe(error));
              return 'failed' as const;
            }),
          ),
        );
        for (const outcome of outcomes) if (outcome !== 'skipped') delivery[outcome] += 1;
      } catch (error) {
        logger.error('Push device lookup failed:', describe(error));
      }
      return delivery;
    },
  };
}
