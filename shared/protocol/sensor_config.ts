// The sensor configuration: what the server's switches hold and GET /position/config hands out as
// "config", and how the phone reads it.
import { isJsonObject, type JsonReader } from './json_fields';

export interface SensorConfig {
  ble: boolean;
  gps: boolean;
  nearby: boolean;
  us: boolean;
  test_mode: boolean;
}

export const SENSOR_KEYS = ['ble', 'gps', 'nearby', 'us', 'test_mode'] as const satisfies readonly (keyof SensorConfig)[];

/**
 * The phone's reading of an answer's "config" (absent counts as empty): the close-range sensors are on
 * only when literally true, GPS and the test mode unless literally false.
 */
export function readSensorConfig(config: JsonReader | undefined): SensorConfig {
  const on = (k: keyof SensorConfig): boolean => config?.isTrue(k) ?? false;
  const notOff = (k: keyof SensorConfig): boolean => !(config?.isFalse(k) ?? false);
  return { ble: on('ble'), gps: notOff('gps'), nearby: on('nearby'), us: on('us'), test_mode: notOff('test_mode') };
}

/** The switches a stored or sent value sets: the boolean members among the five of an object, nothing else. */
export function sensorSwitchesIn(value: unknown): Partial<SensorConfig> {
  const out: Partial<SensorConfig> = {};
  if (!isJsonObject(value)) return out;
  for (const k of SENSOR_KEYS) {
    const v = value[k];
    if (typeof v === 'boolean') out[k] = v;
  }
  return out;
}
