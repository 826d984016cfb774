// A peer page for a phone's page: it receives the same messages (every WebSocket frame and every API
// answer the followed page gets, relayed as they come), reads each, and changes one text for each
// message of the game (a frame with a "tipo", an API answer), at most once a frame, and does nothing
// else; the simulation's own link frames are read and not shown. In a context of its own, so that it
// runs in a renderer of its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

const PEER_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>peer</title></head>
<body style="margin:0;background:#000;color:#fff;font-family:sans-serif"><div id="d" style="font-size:14px;white-space:pre">—</div>
<script>
  const d = document.getElementById('d');
  let messages = 0;
  let last = '';
  // one change of the text per frame at most, as a view redraws once for a burst of changes
  let queued = false;
  const show = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      d.textContent = 'mensajes ' + messages + '  ' + last;
    });
  };
  const ws = new WebSocket('ws://' + location.host + '/');
  ws.onmessage = (e) => {
    let tipo;
    try { tipo = JSON.parse(e.data).tipo; } catch { tipo = undefined; }
    if (typeof tipo !== 'string') return;
    messages++;
    last = tipo.slice(0, 24);
    show();
  };
  window.peerReady = new Promise((r) => { ws.onopen = r; });
</script></body></html>`;

export interface MessagePeer {
  page: Page;
  /** Starts relaying what `page` receives from now on (its WebSockets opened from now on). */
  follow(page: Page): void;
  /** Messages relayed so far. */
  relayed(): number;
  close(): Promise<void>;
}

export async function openMessagePeer(browser: Browser): Promise<MessagePeer> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PEER_HTML));
  const wss = new WebSocketServer({ server });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  let count = 0;
  const relay = (text: string) => {
    count++;
    for (const s of sockets) s.send(text);
  };
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(`http://localhost:${port}/`);
  await page.evaluate(() => (window as unknown as { peerReady: Promise<void> }).peerReady);
  return {
    page,
    follow(followed) {
      followed.on('websocket', (ws) => ws.on('framereceived', (f) => relay(typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8'))));
      followed.on('requestfinished', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) relay(JSON.stringify({ tipo: `http ${new URL(r.url()).pathname}` }));
      });
    },
    relayed: () => count,
    async close() {
      await context.close();
      for (const s of sockets) s.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
