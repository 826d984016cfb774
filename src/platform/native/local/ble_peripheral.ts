// The app's own BLE peripheral plugin (android/.../BlePeripheralPlugin.kt): a GATT server holding one
// service with one characteristic, and advertising of service UUIDs with the local name.
import { registerPlugin } from '@capacitor/core';

export interface BlePeripheralPlugin {
  /** Opens the GATT server; rejects when Bluetooth is off or the phone cannot be a peripheral. */
  initialize(): Promise<void>;
  /** Resolves once the service is registered with the GATT server. */
  addService(options: { serviceUuid: string; characteristicUuid: string; properties: number[]; permissions: number[] }): Promise<void>;
  /** Resolves once advertising runs; the local name goes into the scan response. */
  startAdvertising(options: { serviceUuids: string[]; localName?: string }): Promise<void>;
  stopAdvertising(): Promise<void>;
}

export const BlePeripheral = registerPlugin<BlePeripheralPlugin>('BlePeripheral');
