// The WebSocket port over any text socket (the browser's, Node's `ws`): frames sent before the socket
// opens are queued and flushed on open; listeners are kept here. The adapter forwards its socket's
// events to the returned `events`.
import type { WebSocketChannel } from '../../base/ports';

export interface TextSocket {
  /** 'closed' also while closing. */
  readonly state: 'connecting' | 'open' | 'closed';
  send(text: string): void;
  close(): void;
}

export interface SocketEvents {
  opened(): void;
  message(text: string): void;
  error(text: string): void;
  closed(): void;
}

export function socketChannel(socket: TextSocket): { channel: WebSocketChannel; events: SocketEvents } {
  const queue: string[] = [];
  const onMsg: Array<(t: string) => void> = [];
  const onErr: Array<(e: string) => void> = [];
  const onClose: Array<() => void> = [];
  return {
    channel: {
      send(text) {
        if (socket.state === 'open') socket.send(text);
        else if (socket.state === 'connecting') queue.push(text);
      },
      close() {
        queue.length = 0;
        socket.close();
      },
      onMessage: (fn) => void onMsg.push(fn),
      onError: (fn) => void onErr.push(fn),
      onClose: (fn) => void onClose.push(fn),
    },
    events: {
      opened() {
        for (const t of queue.splice(0)) socket.send(t);
      },
      message(text) {
        for (const fn of onMsg) fn(text);
      },
      error(text) {
        for (const fn of onErr) fn(text);
      },
      closed() {
        for (const fn of onClose) fn();
      },
    },
  };
}
