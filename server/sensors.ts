// The sensor configuration handed to the clients by GET /position/config; switchable while running.
export interface SensorConfig {
  ble: boolean;
  gps: boolean;
  nearby: boolean;
  us: boolean;
  test_mode: boolean;
}

export const DEFAULT_SENSORS: SensorConfig = { ble: false, gps: true, nearby: false, us: false, test_mode: true };

export const SENSOR_KEYS = ['ble', 'gps', 'nearby', 'us', 'test_mode'] as const;

export class SensorSwitches {
  private cfg: SensorConfig;

  constructor(initial: Partial<SensorConfig> = {}) {
    this.cfg = { ...DEFAULT_SENSORS, ...initial };
  }

  get(): SensorConfig {
    return { ...this.cfg };
  }

  /** Applies the boolean members of a partial configuration; anything else is ignored. */
  set(change: Partial<Record<keyof SensorConfig, unknown>>): SensorConfig {
    for (const k of SENSOR_KEYS) {
      const v = change[k];
      if (typeof v === 'boolean') this.cfg[k] = v;
    }
    return this.get();
  }
}
