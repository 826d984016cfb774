// WebSocket for Node through the `ws` package. Frames sent before the socket opens are queued.
import WebSocket from 'ws';
import type { WebSocketChannel, WebSocketFactory } from '../../../base/ports';
import { socketChannel } from '../socket_channel';

export const nodeWebSocket: WebSocketFactory = {
  open(url: string): WebSocketChannel {
    const ws = new WebSocket(url, { rejectUnauthorized: !/^wss?:\/\/(localhost|127\.0\.0\.1)[:/]/.test(url) });
    const { channel, events } = socketChannel({
      get state() {
        return ws.readyState === WebSocket.OPEN ? 'open' : ws.readyState === WebSocket.CONNECTING ? 'connecting' : 'closed';
      },
      send: (text) => ws.send(text),
      close() {
        if (ws.readyState === WebSocket.CONNECTING) {
          // ws throws when terminating before the handshake; terminate() swallows that.
          ws.terminate();
        } else ws.close();
      },
    });
    ws.on('open', () => events.opened());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      events.message(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    });
    ws.on('error', (e) => events.error(e.message || String(e)));
    ws.on('close', () => events.closed());
    return channel;
  },
};
