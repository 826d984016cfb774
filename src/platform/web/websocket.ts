// The browser's WebSocket behind the port: text frames only, sends queued until the socket opens.
import type { WebSocketChannel, WebSocketFactory } from '../ports';

export const webWebSocket: WebSocketFactory = {
  open(url: string): WebSocketChannel {
    const ws = new WebSocket(url); // throws at once on a URL it cannot open
    const queue: string[] = [];
    const onMsg: Array<(t: string) => void> = [];
    const onErr: Array<(e: string) => void> = [];
    const onClose: Array<() => void> = [];
    ws.addEventListener('open', () => {
      for (const t of queue.splice(0)) ws.send(t);
    });
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') return;
      for (const fn of onMsg) fn(ev.data);
    });
    // The browser gives no reason for an error; the close that follows carries the code.
    ws.addEventListener('error', () => {
      for (const fn of onErr) fn(`WebSocket error (${url})`);
    });
    ws.addEventListener('close', () => {
      for (const fn of onClose) fn();
    });
    return {
      send(text) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
        else if (ws.readyState === WebSocket.CONNECTING) queue.push(text);
      },
      close() {
        queue.length = 0;
        ws.close();
      },
      onMessage: (fn) => void onMsg.push(fn),
      onError: (fn) => void onErr.push(fn),
      onClose: (fn) => void onClose.push(fn),
    };
  },
};
