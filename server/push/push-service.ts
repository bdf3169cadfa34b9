import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { pushRoutes } from './push-routes.ts';
import { createPushSender, type PushSender } from './push-sender.ts';
import { pushTokenKey } from './push-subscriptions.ts';
import { loadVapidKeys } from './vapid-keys.ts';

export interface PushServiceOptions {
  readonly config: Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir' | 'publicOrigin' | 'mailFrom' | 'pushServiceHosts'>;
  readonly store: StoreApi;
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
}

export interface PushService {
  /** Mounted at PUSH_BASE_PATH. */
  readonly routes: Hono;
  /** The public push key the pages subscribe with. */
  readonly publicKey: string;
  readonly sender: PushSender;
}

/**
 * The VAPID contact push services may write to: the public site when it is a real https
 * address, else the sender address of the deployment's mail.
 */
export function vapidSubject(config: Pick<ServerConfig, 'publicOrigin' | 'mailFrom'>): string {
  try {
    const origin = new URL(config.publicOrigin);
    if (origin.protocol === 'https:' && origin.hostname !== 'localhost') return origin.origin;
  } catch {
    // Not an address: fall back to mail.
  }
  return `mailto:${config.mailFrom}`;
}

/** Push for the server: the key pair, the subscription endpoint and the Web Push sender. */
export function createPushService(options: PushServiceOptions): PushService {
  const { config, store } = options;
  const keys = loadVapidKeys(config);
  const tokenKey = pushTokenKey(keys.privateKey);
  return {
    routes: pushRoutes({ store, tokenKey, serviceHosts: config.pushServiceHosts, resolveRequester: options.resolveRequester }),
    publicKey: keys.publicKey,
    sender: createPushSender({ store, keys, subject: vapidSubject(config), serviceHosts: config.pushServiceHosts }),
  };
}
