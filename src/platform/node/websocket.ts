// WebSocket for Node through the `ws` package. Frames sent before the socket opens are queued.
import WebSocket from 'ws';
import type { WebSocketChannel, WebSocketFactory } from '../ports';

export const nodeWebSocket: WebSocketFactory = {
  open(url: string): WebSocketChannel {
    const ws = new WebSocket(url, { rejectUnauthorized: !/^wss?:\/\/(localhost|127\.0\.0\.1)[:/]/.test(url) });
    const queue: string[] = [];
    const onMsg: Array<(t: string) => void> = [];
    const onErr: Array<(e: string) => void> = [];
    const onClose: Array<() => void> = [];
    ws.on('open', () => {
      for (const t of queue.splice(0)) ws.send(t);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      for (const fn of onMsg) fn(text);
    });
    ws.on('error', (e) => {
      for (const fn of onErr) fn(e.message || String(e));
    });
    ws.on('close', () => {
      for (const fn of onClose) fn();
    });
    return {
      send(text) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
        else if (ws.readyState === WebSocket.CONNECTING) queue.push(text);
      },
      close() {
        if (ws.readyState === WebSocket.CONNECTING) {
          // ws throws when terminating before the handshake; terminate() swallows that.
          ws.terminate();
        } else ws.close();
      },
      onMessage: (fn) => void onMsg.push(fn),
      onError: (fn) => void onErr.push(fn),
      onClose: (fn) => void onClose.push(fn),
    };
  },
};
