// Keep-alive: every socket is checked once per period, the sockets spread over slots of the period,
// and over a real socket a peer that stops answering pings is dropped while a live one stays.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SpreadSchedule } from './keep_alive';
import { startTestServer } from './testing';
import { login, until, WsClient } from './test_client';

describe('spread schedule', () => {
  afterEach(() => {
    // Runs even when an assertion fails; otherwise the fake clock would leak into the socket test
    // below, which needs real time to pass.
    vi.useRealTimers();
  });

  it('checks each member once per period, a few per slot, and stops checking removed members', () => {
    // Must come before the schedule is built, because its constructor calls setInterval and only a
    // faked timer follows the advances below.
    vi.useFakeTimers();
    const perSlot: string[][] = [];
    let current: string[] = [];
    // 1 s in slots of 250 ms: 4 slots
    const schedule = new SpreadSchedule<string>(1000, (m) => current.push(m));
    const members = Array.from({ length: 10 }, (_, i) => `s${i}`);
    // Dealt round-robin, ten members fill the four slots 3, 3, 2, 2: s0, s4 and s8 share the
    // first.
    for (const m of members) schedule.add(m);
    for (let slot = 0; slot < 4; slot++) {
      // The callback reads this variable at each call, so a fresh array separates one slot's
      // checks from the last.
      current = [];
      vi.advanceTimersByTime(250);
      perSlot.push(current);
    }
    // Comparing sorted lists catches a member checked twice as well as one missed.
    expect(perSlot.flat().sort()).toEqual([...members].sort());
    expect(Math.max(...perSlot.map((s) => s.length))).toBe(3);

    schedule.remove('s3');
    current = [];
    // Four turns have wrapped the schedule back to its first slot, so this is one more full round.
    vi.advanceTimersByTime(1000);
    expect(current.sort()).toEqual(members.filter((m) => m !== 's3').sort());
    schedule.stop();
    current = [];
    vi.advanceTimersByTime(2000);
    expect(current).toEqual([]);
  });
});

describe('hub keep-alive', () => {
  it('drops a socket that no longer answers pings and keeps one that does', { timeout: 30_000 }, async () => {
    const srv = await startTestServer({ timings: { wsPingMs: 300 } });
    try {
      const { accountDomain: domain, password } = srv.clientSettings();
      const live = await WsClient.open(srv.wsUrl, await login(srv.apiBase, `test091@${domain}`, password));
      let livePings = 0;
      live.ws.on('ping', () => livePings++);

      // Without automatic pongs the connection stays open but pings go unanswered.
      const silent = new WebSocket(srv.wsUrl, { autoPong: false });
      await new Promise((resolve, reject) => silent.once('open', resolve).once('error', reject));
      let silentClosed = false;
      silent.on('close', () => {
        silentClosed = true;
      });
      // Listening starts before the token is sent, so a quick reply cannot be missed.
      const authOk = new Promise((resolve) => silent.once('message', resolve));
      silent.send(JSON.stringify({ tipo: 'auth', token: await login(srv.apiBase, `test092@${domain}`, password) }));
      await authOk;

      await until(() => silentClosed, 20_000, 'the silent socket to be dropped');
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
      // Shows the live socket was really pinged, not merely left alone.
      expect(livePings).toBeGreaterThan(0);
      await live.close();
    } finally {
      await srv.close();
    }
  });
});
