// Messages between the page's relay client and the worker that holds its WebSocket to the field relay.

/** Page → worker: open the socket at `open`, or send one text frame. */
export type SocketRequest = { open: string } | { send: string };

/**
 * Worker → page: the socket opened, failed or closed, or a relay message arrived (parsed, with its
 * byte values already decoded).
 */
export type SocketEvent = { ev: 'open' } | { ev: 'error' } | { ev: 'close' } | { ev: 'message'; msg: Record<string, unknown> };
