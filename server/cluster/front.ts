// A front process of the multi-process mode: it holds public connections on the shared port. It
// answers POST /api/v1/position itself up to the game (token and body checked here, the report
// handed to the game process in a batch), runs the WebSocket hub of its sockets, and passes every
// other request to the game process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Accounts, type Account } from '../accounts';
import { makeLogger } from '../logger';
import { bearerToken, TokenService } from '../auth';
import type { PositionReport } from '../game';
import { answerFailure, HttpError, readJsonObject, requestUrl, sendJson } from '../http_util';
import { Hub } from '../hub';
import { readPositionReport } from '../position_report';
import { closeListener, createPublicListener } from '../public_listener';
import { VerifiedTokens } from '../token_cache';
import { Outbox } from './outbox';
import type { Batch, FrontItem, FrontSetup, PrimaryItem } from './protocol';
import { GameProxy } from './proxy';

const STATS_MS = 1_000;

type Answer = Extract<PrimaryItem, { t: 'answer' }>;

function setupMessage(): Promise<FrontSetup> {
  return new Promise((resolve) => {
    const onMessage = (m: FrontSetup | Batch<PrimaryItem>): void => {
      if (m.kind !== 'setup') return;
      process.off('message', onMessage);
      resolve(m);
    };
    process.on('message', onMessage);
    // Asked for once listening: a message that came earlier would be lost.
    process.send!({ kind: 'ready' });
  });
}

export async function runFront(): Promise<void> {
  const log = makeLogger(undefined);
  const setup = await setupMessage();
  const accounts = new Accounts(setup.accountDomain, setup.password, setup.maxAccounts);
  const tokens = new TokenService(setup.jwtSecret, setup.tokenTtlS);
  const verified = new VerifiedTokens(tokens);
  const hub = new Hub(tokens, accounts, log, setup.wsPingMs, {
    framesPerS: setup.limits.wsFramesPerS,
    maxBufferedBytes: setup.limits.wsMaxBufferedBytes,
  });
  // The socket figures go with every batch in which they changed, and at least once a second.
  let sentStats = '';
  const stats = (): FrontItem | null => {
    const item: FrontItem = { t: 'stats', sockets: hub.connectionCount(), dropped: hub.dropped };
    const key = `${item.sockets}/${item.dropped}`;
    if (key === sentStats) return null;
    sentStats = key;
    return item;
  };
  const outbox = new Outbox<FrontItem>((batch) => process.send!(batch), stats);
  hub.bind({
    onAuth: (a) => outbox.add({ t: 'auth', email: a.email }),
    onFrame: (a) => outbox.add({ t: 'touch', email: a.email }),
    onUnbind: (a) => {
      if (!hub.isConnected(a.id)) outbox.add({ t: 'unbound', userId: a.id });
    },
  });
  const proxy = new GameProxy(setup.socketPath, log);

  // Position reports waiting for the game's answer, by number.
  const waiting = new Map<number, (a: Answer) => void>();
  let nextReport = 0;
  // Open client connections, by number (for the game process's bound per address).
  const connections = new Map<number, Socket>();
  let nextConnection = 0;

  process.on('message', (m: FrontSetup | Batch<PrimaryItem>) => {
    if (m.kind !== 'batch') return;
    for (const item of m.items) {
      switch (item.t) {
        case 'answer':
          waiting.get(item.n)?.(item);
          waiting.delete(item.n);
          break;
        case 'push':
          hub.send(item.userId, item.msg);
          break;
        case 'drop':
          hub.disconnect(item.userId);
          break;
        case 'refuse':
          connections.get(item.c)?.destroy();
          break;
      }
    }
  });

  async function position(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const claims = await verified.verify(bearerToken(req.headers.authorization));
    const account: Account | null = claims ? accounts.find(claims.email) : null;
    if (!account || account.id !== claims?.id) throw new HttpError(401, 'token ausente o no válido');
    let report: PositionReport;
    try {
      report = readPositionReport(await readJsonObject(req));
    } catch (err) {
      // An authenticated request, even a refused one, shows the player is alive.
      outbox.add({ t: 'touch', email: account.email });
      throw err;
    }
    const n = nextReport++;
    const answer = await new Promise<Answer>((resolve) => {
      waiting.set(n, resolve);
      outbox.add({ t: 'position', n, email: account.email, report });
    });
    if (answer.status === 200) {
      sendJson(res, 200, answer.body);
      return;
    }
    const refusal = new HttpError(answer.status, String(answer.body.error), answer.headers);
    refusal.quiet = answer.quiet === true;
    throw refusal;
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'POST' || requestUrl(req.url)?.pathname !== '/api/v1/position') {
      proxy.request(req, res);
      return;
    }
    position(req, res).catch((err: unknown) => answerFailure(req, res, err, log));
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    if (requestUrl(req.url)?.pathname === '/ws') hub.handleUpgrade(req, socket, head);
    else proxy.upgrade(req, socket, head);
  };

  const guardConnections = (server: NetServer): void => {
    server.on('connection', (socket: Socket) => {
      const c = nextConnection++;
      connections.set(c, socket);
      outbox.add({ t: 'open', c, address: socket.remoteAddress ?? '?' });
      socket.once('close', () => {
        connections.delete(c);
        outbox.add({ t: 'closed', c });
      });
    });
  };

  const listener = createPublicListener({ onRequest, onUpgrade, tls: setup.tls, limits: setup.limits, guardConnections });
  const { server } = listener;
  const statsTimer = setInterval(() => {
    const item = stats();
    if (item) outbox.add(item);
  }, STATS_MS);
  statsTimer.unref();

  const stop = async (): Promise<void> => {
    clearInterval(statsTimer);
    await hub.close();
    await closeListener(listener);
    proxy.close();
    process.exit(0);
  };
  // The game process stops the fronts (SIGTERM); an interrupt at the terminal reaches it too and is
  // left to it. Without the game process, a front has nothing to serve.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  // A port it cannot take ends the front: the game process reports it.
  const cannotListen = (err: Error): void => {
    log(`el proceso frontal no pudo escuchar en ${setup.host}:${setup.port}: ${err.message}`);
    process.exit(1);
  };
  server.once('error', cannotListen);
  server.listen(setup.port, setup.host, () => {
    server.off('error', cannotListen);
    server.on('error', (err) => log(`server error=${err.message}`));
  });
}
