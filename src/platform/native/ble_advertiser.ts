// The BLE peripheral role on the app's own plugin: a GATT server with the service and its one
// characteristic, and advertising of the service UUIDs with the local name and manufacturer data
// (bytes in base64 across the bridge).
import type { BleAdvertiser, BleManufacturerData, BleServiceDef } from '../../../base/ports';
import { bytesToBase64 } from './base64';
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
    startAdvertising: (serviceUuids: string[], localName?: string, manufacturerData?: BleManufacturerData) =>
      plugin.startAdvertising({
        serviceUuids,
        ...(localName === undefined ? {} : { localName }),
        ...(manufacturerData === undefined ? {} : { manufacturerData: { companyId: manufacturerData.companyId, dataBase64: bytesToBase64(manufacturerData.data) } }),
      }),
    stopAdvertising: () => plugin.stopAdvertising(),
  } satisfies BleAdvertiser;
}
