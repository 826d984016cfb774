// The BLE peripheral role on the app's own plugin: a GATT server with the service and its one
// characteristic, and advertising of the service UUIDs with the local name.
import type { BleAdvertiser, BleServiceDef } from '../ports';
import type { BlePeripheralPlugin } from './local/ble_peripheral';

export function createNativeBleAdvertiser(plugin: BlePeripheralPlugin): BleAdvertiser {
  return {
    init: () => plugin.initialize(),
    addService: (svc: BleServiceDef) =>
      plugin.addService({
        serviceUuid: svc.serviceUuid,
        characteristicUuid: svc.characteristicUuid,
        properties: svc.properties ?? [],
        permissions: svc.permissions ?? [],
      }),
    startAdvertising: (serviceUuids: string[], localName?: string) =>
      plugin.startAdvertising(localName === undefined ? { serviceUuids } : { serviceUuids, localName }),
    stopAdvertising: () => plugin.stopAdvertising(),
  } satisfies BleAdvertiser;
}
