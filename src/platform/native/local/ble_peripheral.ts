// The app's own BLE peripheral plugin (android/.../BlePeripheralPlugin.kt): a GATT server holding one
// service with one characteristic, and advertising of service UUIDs with the local name and a
// manufacturer-specific data block in the scan response.
import { registerPlugin } from '@capacitor/core';

export interface BlePeripheralPlugin {
  /** Opens the GATT server; rejects when Bluetooth is off or the phone cannot be a peripheral. */
  initialize(): Promise<void>;
  /** Resolves once the service is registered with the GATT server. */
  addService(options: { serviceUuid: string; characteristicUuid: string; properties: number[]; permissions: number[] }): Promise<void>;
  /**
   * Resolves once advertising runs. The local name and the manufacturer data (a company id 0-65535 and
   * its bytes in base64) go into the scan response, which holds 31 bytes: 2 + the name's UTF-8 bytes and
   * 4 + the data's bytes; more is refused ("anuncio BLE fallido (código 1)").
   */
  startAdvertising(options: { serviceUuids: string[]; localName?: string; manufacturerData?: { companyId: number; dataBase64: string } }): Promise<void>;
  stopAdvertising(): Promise<void>;
}

export const BlePeripheral = registerPlugin<BlePeripheralPlugin>('BlePeripheral');
