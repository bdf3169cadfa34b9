/** Bumped whenever a message shape of the socket protocol changes incompatibly. */
export const PROTOCOL_VERSION = 1;
