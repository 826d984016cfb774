// The address of the client a request comes from. Behind the front processes of the multi-process
// mode every request reaches the game process from a front, which names the real client in a header;
// that header is believed only on the game process's private endpoint, never from a public port.
import type { IncomingMessage } from 'node:http';

export const CLIENT_ADDRESS_HEADER = 'x-quarrix-client';

export type ClientAddress = (req: IncomingMessage) => string | undefined;

/** The socket's peer. */
export const peerAddress: ClientAddress = (req) => req.socket.remoteAddress;

/** The address a front named (private endpoint only). */
export const forwardedAddress: ClientAddress = (req) => {
  const v = req.headers[CLIENT_ADDRESS_HEADER];
  return typeof v === 'string' && v !== '' ? v : undefined;
};
