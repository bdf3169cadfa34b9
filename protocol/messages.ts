import { z } from 'zod';
import { ERROR_CODES } from './errors.ts';
import type { JsonValue } from './encoding.ts';
import { QueryBodySchema } from './query.ts';
import { WireWriteSchema } from './writes.ts';

/**
 * The store socket (`STORE_SOCKET_PATH` of api-paths.ts): JSON text frames, all values in the encoding of
 * `encoding.ts`. One socket per screen load carries every listener and write.
 *
 *   client                                server
 *   auth {version, token}        ───▶
 *                                ◀───   ready {uid}            (or error + close on a bad token)
 *   listen {id, target}          ───▶
 *                                ◀───   snapshot {id, ...}     first result, then every change
 *                                ◀───   listen-error {id}      refused or ended; no more snapshots
 *   commit {id, writes}          ───▶
 *                                ◀───   snapshot ...           snapshots a commit causes on this socket
 *                                ◀───   result {id}            always come before its result
 *
 * Sending `auth` again (a new token, or sign-out with null) ends every listener of the socket;
 * the client listens again after `ready`. Request ids are chosen by the client, unique per socket.
 */

export const ListenTargetSchema = z.union([
  z.object({ doc: z.string() }).strict(),
  z.object({ query: QueryBodySchema }).strict(),
]);
export type ListenTarget = z.infer<typeof ListenTargetSchema>;

const RequestId = z.number().int().nonnegative();

export const ClientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), version: z.number().int(), token: z.string().nullable() }),
  z.object({ type: z.literal('listen'), id: RequestId, target: ListenTargetSchema }),
  z.object({ type: z.literal('unlisten'), id: RequestId }),
  z.object({ type: z.literal('get'), id: RequestId, doc: z.string() }),
  z.object({ type: z.literal('query'), id: RequestId, query: QueryBodySchema }),
  /**
   * `key` makes a commit idempotent: the client's queued batch keeps one key for ever, and a
   * commit whose key the server has already committed for the same account answers that
   * commit's result again without writing, so a batch resent after a reload is applied exactly
   * once. Keys of different accounts never meet.
   */
  z.object({ type: z.literal('commit'), id: RequestId, writes: z.array(WireWriteSchema), key: z.string().min(16).max(64).optional() }),
  z.object({ type: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

/** A document as the server sends it: encoded data plus its commit times in milliseconds. */
export const WireDocumentSchema = z.object({
  path: z.string(),
  // The values are decoded (and so checked) where they are used; a deep check here would walk
  // every field of every snapshot twice.
  data: z.custom<{ [key: string]: JsonValue }>((value) => value !== null && typeof value === 'object' && !Array.isArray(value), 'data must be a map'),
  createTime: z.number(),
  updateTime: z.number(),
});
export type WireDocument = z.infer<typeof WireDocumentSchema>;

const ErrorCodeSchema = z.enum(ERROR_CODES);

export const ServerMessageSchema = z.union([
  z.object({ type: z.literal('ready'), uid: z.string().nullable() }),
  /** A change of a listener's result. The first snapshot (`initial`) carries the whole result. */
  z.object({ type: z.literal('snapshot'), id: RequestId, initial: z.boolean(), upserts: z.array(WireDocumentSchema), removes: z.array(z.string()) }),
  z.object({ type: z.literal('listen-error'), id: RequestId, code: ErrorCodeSchema, message: z.string() }),
  /**
   * A request's answer. For `get`: `doc`. For `query`: `docs`. For `commit`: `commitTime`, and
   * the written documents as they stand after the commit in `docs` (deleted ones in `removes`),
   * so the client can update its on-device copy without a listener.
   */
  z.object({
    type: z.literal('result'),
    id: RequestId,
    ok: z.literal(true),
    doc: WireDocumentSchema.nullable().optional(),
    docs: z.array(WireDocumentSchema).optional(),
    removes: z.array(z.string()).optional(),
    commitTime: z.number().optional(),
  }),
  z.object({ type: z.literal('result'), id: RequestId, ok: z.literal(false), code: ErrorCodeSchema, message: z.string() }),
  /** A problem with the socket itself (bad frame, bad token); `unauthenticated` closes it. */
  z.object({ type: z.literal('error'), code: ErrorCodeSchema, message: z.string() }),
  z.object({ type: z.literal('pong') }),
]);
export type ServerMessage = z.infer<typeof ServerMessageSchema>;

/** Reads a server frame; throws when it is not JSON or not one of the messages above. */
export function parseServerMessage(text: string): ServerMessage {
  return ServerMessageSchema.parse(JSON.parse(text));
}
