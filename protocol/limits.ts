/**
 * Limits of what one store request may carry, shared by the server (which refuses past them
 * with `invalid-argument`) and the pages' client. They keep the work of any one request small
 * enough that no request holds the server for long; docs/api.md lists them.
 *
 * A "field" here is one map entry or one list item, at any depth: `{a: {b: 1}, c: [1, 2]}`
 * holds five (a, b, c and the two items).
 */

/** A document as stored: the UTF-8 size of its JSON form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Maps and lists inside each other: `{a: {b: 1}}` is nested two deep. */
export const MAX_NESTING_DEPTH = 32;

/** Fields of one stored document. */
export const MAX_DOCUMENT_FIELDS = 10_000;

/** Fields in the data of one write. */
export const MAX_WRITE_FIELDS = 10_000;

/** Fields in the data of all writes of one commit together. */
export const MAX_COMMIT_FIELDS = 20_000;

/**
 * Bytes of all documents a commit leaves behind together (each one at most 1 MiB): a batch of
 * small changes to many large documents must rewrite every one of them.
 */
export const MAX_COMMIT_DOCUMENT_BYTES = 2 * 1024 * 1024;

/**
 * A request body of the store's HTTP API, and one frame of the store socket: room for the
 * documents one commit may write, with their JSON around them.
 */
export const MAX_REQUEST_BYTES = 3 * 1024 * 1024;

/** Listeners one store socket may hold at a time. */
export const MAX_LISTENERS_PER_SOCKET = 500;

/** Listeners of one account at a time, over all its sockets and event streams in one server process. */
export const MAX_LISTENERS_PER_ACCOUNT = 2_000;

/** Listeners of requesters without sign-in together, in one server process. */
export const MAX_ANONYMOUS_LISTENERS = 2_000;
