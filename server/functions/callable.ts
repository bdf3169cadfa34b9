/**
 * A callable function: takes the caller's `data` (any JSON value, checked by the function) and
 * answers a map, or throws an ApiError with a code of the functions (protocol/api-errors.ts). Functions act with full rights on the store; the
 * access policy does not apply to them, so each one checks its own input and caller.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export interface CallableRequest {
  readonly data: unknown;
  /** The signed-in caller, or null: a function decides itself whether it needs one. */
  readonly auth: { readonly uid: string } | null;
  /** The caller's network address (see server/host/client-address.ts), for per-caller limits. */
  readonly callerAddress: string;
}

export type CallableHandler = (request: CallableRequest) => Promise<JsonMap>;
