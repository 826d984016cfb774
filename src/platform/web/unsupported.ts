// Services a browser does not offer (BLE scanning and advertising, the nearby link): honest
// "unsupported" variants, so the features that need them say so instead of silently finding nobody.
import type { BleAdvertiser, BleScanner, NearbyService, Subscription } from '../../../base/ports';

const none: Subscription = { cancel() {} };
/** Where these services are missing, as the player is told. */
const EN_EL_NAVEGADOR = 'en el navegador';
const unsupported = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} no disponible en el navegador`);
};

export const unsupportedBleScanner: BleScanner = {
  unavailableIn: EN_EL_NAVEGADOR,
  isSupported: async () => false,
  adapterState: () => 'unavailable',
  adapterStateStream: () => none,
  turnOn: unsupported('Bluetooth'),
  startScan: unsupported('Escaneo BLE'),
  stopScan: async () => {},
  onScanResults: () => none,
};

export const unsupportedBleAdvertiser: BleAdvertiser = {
  unavailableIn: EN_EL_NAVEGADOR,
  init: unsupported('Anuncio BLE'),
  addService: unsupported('Anuncio BLE'),
  startAdvertising: unsupported('Anuncio BLE'),
  stopAdvertising: async () => {},
};

export const unsupportedNearby: NearbyService = {
  unavailableIn: EN_EL_NAVEGADOR,
  startAdvertising: unsupported('Nearby'),
  stopAdvertising: async () => {},
  startDiscovery: unsupported('Nearby'),
  stopDiscovery: async () => {},
  requestConnection: unsupported('Nearby'),
  acceptConnection: unsupported('Nearby'),
  sendBytesPayload: unsupported('Nearby'),
  stopAllEndpoints: async () => {},
};
