// Route points of running matches: the reports of one turn of the event loop are written in one
// transaction, and a report is answered only once its point is stored (503 when the store refuses it;
// the point is kept and written with the next ones).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from './accounts';
import { DEFAULT_TIMINGS } from './config';
import { Game, type PositionReport } from './game';
import { HttpError } from './http_util';
import { Store } from './store';

const accounts: Account[] = [1, 2].map((n) => ({ id: `00000000-0000-5000-8000-00000000000${n}`, email: `test0${n}@campo`, numero: n, alias: `Jugador ${n}` }));
const report = (lat: number): PositionReport => ({ lat, lng: -3.7, accuracy: 5, ble: null });

let dir: string;
let store: Store;
let game: Game;
let writes: number;
let refuse: boolean;
const log: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quarrix-route-'));
  store = new Store(dir);
  writes = 0;
  refuse = false;
  log.length = 0;
  const add = store.addLivePoints.bind(store);
  store.addLivePoints = (batch) => {
    writes++;
    if (refuse) throw new Error('SQLITE_FULL: database or disk is full');
    add(batch);
  };
  game = new Game(store, { isConnected: () => true, send: () => {} }, { ...DEFAULT_TIMINGS }, (l) => log.push(l), () => true);
  for (const a of accounts) game.testSearch(a);
});

afterEach(async () => {
  game.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const matchId = (): string => game.runningMatchOf(accounts[0]!.id)!.id;

describe('route points', () => {
  it('are written once per turn for all the turn’s reports, before any of them is answered', async () => {
    const answers = [game.position(accounts[0]!, report(40.4)), game.position(accounts[1]!, report(40.401)), game.position(accounts[0]!, report(40.4001))];
    expect(writes).toBe(0);
    await Promise.all(answers);
    expect(writes).toBe(1);
    expect(store.route(matchId()).map((p) => p.lat)).toEqual([40.4, 40.401, 40.4001]);
  });

  it('refused by the store: the report is answered 503, the point is kept and stored with the next one', async () => {
    expect((await game.position(accounts[0]!, report(40.4))).calidad_gps).toBeDefined();
    refuse = true;
    const refused = await game.position(accounts[0]!, report(40.4001)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(503);
    await game.position(accounts[1]!, report(40.401)).catch(() => {});
    expect(log.filter((l) => l.includes('posiciones sin guardar'))).toHaveLength(1);
    refuse = false;
    await game.position(accounts[0]!, report(40.4002));
    expect(store.route(matchId()).map((p) => p.lat)).toEqual([40.4, 40.4001, 40.401, 40.4002]);
  });
});
