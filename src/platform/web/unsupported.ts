// Services a browser does not offer (BLE scanning and advertising, the nearby link): honest
// "unsupported" variants, so the features that need them say so instead of silently finding nobody.
import type { BleAdvertiser, BleScanner, NearbyService, Subscription } from '../ports';

const none: Subscription = { cancel() {} };
const unsupported = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} no disponible en el navegador`);
};

export const unsupportedBleScanner: BleScanner = {
  isSupported: async () => false,
  adapterState: () => 'unavailable',
  adapterStateStream: () => none,
  turnOn: unsupported('Bluetooth'),
  startScan: unsupported('Escaneo BLE'),
  stopScan: async () => {},
  onScanResults: () => none,
};

export const unsupportedBleAdvertiser: BleAdvertiser = {
  init: unsupported('Anuncio BLE'),
  addService: unsupported('Anuncio BLE'),
  startAdvertising: unsupported('Anuncio BLE'),
  stopAdvertising: async () => {},
};

export const unsupportedNearby: NearbyService = {
  startAdvertising: unsupported('Nearby'),
  stopAdvertising: async () => {},
  startDiscovery: unsupported('Nearby'),
  stopDiscovery: async () => {},
  requestConnection: unsupported('Nearby'),
  acceptConnection: unsupported('Nearby'),
  sendBytesPayload: unsupported('Nearby'),
  stopAllEndpoints: async () => {},
};
