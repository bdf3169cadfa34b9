/**
 * A push message as the server sends it and as the pages receive it: an optional notification
 * part (shown as a system notification) and a data part of texts, handed on unchanged. The
 * service worker passes messages to open pages wrapped as `{kind: PUSH_MESSAGE_KIND, message}`.
 */
export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
  readonly icon?: string;
  readonly badge?: string;
}

export interface PushMessage {
  readonly notification?: PushNotificationPart;
  readonly data: Readonly<Record<string, string>>;
}

export const PUSH_MESSAGE_KIND = 'tellwyn-push';

function texts(value: unknown, keys?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (keys && !keys.includes(key)) continue;
    if (typeof entry === 'string') out[key] = entry;
    else if (typeof entry === 'number' || typeof entry === 'boolean') out[key] = String(entry);
  }
  return out;
}

/** Reads a message of unknown shape; anything that is not a map is no message. */
export function readPushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const source = raw as { notification?: unknown; data?: unknown };
  const data = texts(source.data);
  if (source.notification === null || typeof source.notification !== 'object') return { data };
  return { notification: texts(source.notification, ['title', 'body', 'icon', 'badge']), data };
}

/** The wrapped form the service worker posts to pages, or null for any other message. */
export function unwrapPushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== 'object') return null;
  const envelope = raw as { kind?: unknown; message?: unknown };
  return envelope.kind === PUSH_MESSAGE_KIND ? readPushMessage(envelope.message) : null;
}
