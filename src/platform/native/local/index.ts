// The app's own Capacitor plugins, one per file, each matching a Kotlin plugin under android/.
export { AlarmTone } from './alarm_tone';
export { AppSettings } from './app_settings';
export { BlePeripheral } from './ble_peripheral';
export { NearbyConnections } from './nearby_connections';
export { SystemPermissions } from './system_permissions';
