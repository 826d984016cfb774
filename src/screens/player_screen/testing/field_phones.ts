// Player-screen records living in one simulated field: a virtual clock, the field's acoustic medium,
// BLE radio and nearby medium, and each phone at a position the test moves. Log lines are captured.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { VirtualClock } from '../../../../base/virtual_clock';
import { Field, type FieldOptions, type FieldPoint } from '../../../../shared/field/index';
import { createNodePlatform, nodeFiles, type NodePlatform } from '../../../platform/node/index';
import type { Platform, Settings } from '../../../../base/ports';
import type { PlayerScreenState } from '../index';
import { startRecord } from './client';

export const offlineSettings: Settings = {
  apiBaseUrl: 'http://127.0.0.1:9/api/v1',
  resultsUrl: 'http://127.0.0.1:9/descarga',
  wsUrl: 'ws://127.0.0.1:9/ws',
  accountDomain: 'campo.quarrix.test',
  password: 'x',
  adminLogKey: 'k',
  appVersion: '0.1.0',
  buildNumber: '1',
};

export interface FieldPhone {
  id: string;
  s: PlayerScreenState;
  platform: NodePlatform;
  pos: FieldPoint;
  lines: string[];
  logged(text: string): string[];
}

export interface FieldRig {
  clock: VirtualClock;
  field: Field;
  phones: FieldPhone[];
  add(id: string, pos: FieldPoint, opts?: { jugador?: number; settings?: Settings; overrides?: Partial<Omit<Platform, 'ui'>> }): Promise<FieldPhone>;
  /**
   * Advances virtual time by `ms` in small steps, so that work started between steps (after a few
   * promise turns) gets its timers in before time moves past them.
   */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Advances virtual time in steps until `cond` holds; fails after `maxMs` of virtual time. */
  until(cond: () => boolean, maxMs: number, stepMs?: number): Promise<number>;
  close(): Promise<void>;
}

export async function fieldRig(opts: { startMs?: number; field?: Omit<FieldOptions, 'clock' | 'positionOf'> } = {}): Promise<FieldRig> {
  // A fixed start keeps runs repeatable (the nearby slots follow the wall clock); QRX_FIELD_START
  // moves it to look for timing-dependent faults.
  const clock = new VirtualClock(opts.startMs ?? (Number(process.env.QRX_FIELD_START) || Date.UTC(2026, 5, 1, 10, 0, 0, 250)));
  const phones: FieldPhone[] = [];
  const dirs: string[] = [];
  const field = new Field({
    clock,
    positionOf: (id) => {
      const p = phones.find((x) => x.id === id);
      if (!p) throw new Error(`no phone ${id}`);
      return p.pos;
    },
    ...opts.field,
  });
  const rig: FieldRig = {
    clock,
    field,
    phones,
    async add(id, pos, o = {}) {
      const dataDir = await mkdtemp(path.join(tmpdir(), `qrx-field-${id}-`));
      dirs.push(dataDir);
      const platform = createNodePlatform({
        settings: o.settings ?? offlineSettings,
        dataDir,
        externalStorage: false,
        overrides: { clock, ...field.phone(id, nodeFiles(dataDir, { external: false })), ...o.overrides },
      });
      const { s, lines } = startRecord(platform, o.jugador ?? phones.length + 1);
      const phone: FieldPhone = { id, s, platform, pos: { ...pos }, lines, logged: (t) => lines.filter((l) => l.includes(t)) };
      phones.push(phone);
      return phone;
    },
    async run(ms, stepMs = 50) {
      for (let t = 0; t < ms; t += stepMs) await clock.advance(Math.min(stepMs, ms - t));
    },
    async until(cond, maxMs, stepMs = 100) {
      let t = 0;
      while (!cond()) {
        if (t >= maxMs) throw new Error(`condition not met within ${maxMs} ms of virtual time`);
        await clock.advance(stepMs);
        t += stepMs;
      }
      return t;
    },
    async close() {
      for (const p of phones) {
        await p.s._detenerUS();
        await p.s._detenerBLE();
        await p.s._detenerNearby();
        p.s.dispose();
      }
      field.dispose();
      await clock.advance(1000);
      // A log line still being appended can refill a folder while it is removed: retried.
      for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return rig;
}
