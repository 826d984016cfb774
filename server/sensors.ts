// The sensor configuration handed to the clients by GET /position/config; switchable while running
// (the panel's switches), kept in the store so a restart keeps the testers' choice.
import { parseObject } from '../shared/protocol/json_fields';
import { SENSOR_KEYS, sensorSwitchesIn, type SensorConfig } from '../shared/protocol/sensor_config';

/** Every close-range sensor on: a platform that lacks one skips it and says so. */
export const DEFAULT_SENSORS: SensorConfig = { ble: true, gps: true, nearby: true, us: true, test_mode: true };

/** Where the switches are kept between starts. */
export interface SensorKeeper {
  load(): string | null;
  /** Throws when the value cannot be kept (the change is then refused). */
  save(value: string): void;
}

const STORE_KEY = 'sensores';

/**
 * The first values from the environment: `QUARRIX_SENSORS=ble=false,us=true` (any of the five switches,
 * true/false or 1/0). Anything else in it is an error, so a mistyped setting does not start a server
 * with other switches than the tester meant.
 */
export function parseSensorSetting(text: string | undefined): Partial<SensorConfig> {
  const out: Partial<SensorConfig> = {};
  if (text === undefined || text.trim() === '') return out;
  for (const part of text.split(',')) {
    const [k, v, ...rest] = part.trim().split('=');
    const key = SENSOR_KEYS.find((s) => s === k);
    const value = v === 'true' || v === '1' ? true : v === 'false' || v === '0' ? false : undefined;
    if (!key || value === undefined || rest.length) throw new Error(`QUARRIX_SENSORS: "${part.trim()}" is not <switch>=true|false with a switch of ${SENSOR_KEYS.join(', ')}`);
    out[key] = value;
  }
  return out;
}

/** The boolean members of a value read from the store (an unreadable value gives none). */
function storedSwitches(raw: string | null): Partial<SensorConfig> {
  return raw === null ? {} : sensorSwitchesIn(parseObject(raw));
}

export class SensorSwitches {
  private cfg: SensorConfig;

  /**
   * The defaults, then the environment's first values, then what the panel last stored, then the
   * caller's explicit values (tests).
   */
  constructor(
    initial: Partial<SensorConfig> = {},
    private readonly keeper: SensorKeeper | null = null,
    firstValues: Partial<SensorConfig> = {},
  ) {
    this.cfg = { ...DEFAULT_SENSORS, ...firstValues, ...storedSwitches(keeper?.load() ?? null), ...initial };
  }

  get(): SensorConfig {
    return { ...this.cfg };
  }

  /** Applies the boolean members of a partial configuration; anything else is ignored. Kept before it applies. */
  set(change: Partial<Record<keyof SensorConfig, unknown>>): SensorConfig {
    const next = { ...this.cfg, ...sensorSwitchesIn(change) };
    this.keeper?.save(JSON.stringify(next));
    this.cfg = next;
    return this.get();
  }
}

export function storeKeeper(store: { setting(k: string): string | null; putSetting(k: string, v: string): void }): SensorKeeper {
  return { load: () => store.setting(STORE_KEY), save: (v) => store.putSetting(STORE_KEY, v) };
}
