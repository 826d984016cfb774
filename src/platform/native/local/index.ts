// The app's own Capacitor plugins, one per file, each matching a Kotlin plugin under android/ by name,
// methods and events (android_project.test.ts checks the names; android_typecheck.test.ts type-checks the
// Kotlin, which is not built here).
export { AlarmTone } from './alarm_tone';
export { AppSettings } from './app_settings';
export { BlePeripheral } from './ble_peripheral';
export { NearbyConnections } from './nearby_connections';
export { SystemPermissions } from './system_permissions';
