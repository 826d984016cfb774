// The nearby-connections link in the browser: a web page can neither advertise nor discover peers
// over Bluetooth or Wi-Fi, so every start reports itself unsupported ("Nearby no disponible en el
// navegador") and the game carries the end of a match through the server alone. The Android build
// brings the native service.
import type { NearbyService } from '../../../base/ports';
import { unsupportedNearby } from './unsupported';

export const webNearby: NearbyService = unsupportedNearby;
