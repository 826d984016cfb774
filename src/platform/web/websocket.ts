// The browser's WebSocket behind the port: text frames only, sends queued until the socket opens.
import type { WebSocketChannel, WebSocketFactory } from '../../../base/ports';
import { socketChannel } from '../socket_channel';

export const webWebSocket: WebSocketFactory = {
  open(url: string): WebSocketChannel {
    const ws = new WebSocket(url); // throws at once on a URL it cannot open
    const { channel, events } = socketChannel({
      get state() {
        return ws.readyState === WebSocket.OPEN ? 'open' : ws.readyState === WebSocket.CONNECTING ? 'connecting' : 'closed';
      },
      send: (text) => ws.send(text),
      close: () => ws.close(),
    });
    ws.addEventListener('open', () => events.opened());
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data === 'string') events.message(ev.data);
    });
    // The browser gives no reason for an error; the close that follows carries the code.
    ws.addEventListener('error', () => events.error(`WebSocket error (${url})`));
    ws.addEventListener('close', () => events.closed());
    return channel;
  },
};
