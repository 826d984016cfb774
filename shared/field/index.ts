// The simulated field: one acoustic medium, one BLE radio and one nearby medium shared by every phone
// in it, all on one clock, with positions from the simulator. `phone(id, files)` gives the platform
// services of one phone, ready to pass as overrides to a platform.
import type { Clock, FileSystem, Platform } from '../../base/ports';
import { AcousticMedium, type AcousticOptions } from './acoustic';
import { BleRadio, type BleRadioOptions } from './ble_radio';
import { seededRandom, type PositionOf } from './common';
import { NearbyMedium, type NearbyMediumOptions } from './nearby_medium';

export interface FieldOptions {
  clock: Clock;
  positionOf: PositionOf;
  seed?: number;
  acoustic?: Partial<Omit<AcousticOptions, 'clock' | 'positionOf'>>;
  ble?: Partial<Omit<BleRadioOptions, 'clock' | 'positionOf'>>;
  nearby?: Partial<Omit<NearbyMediumOptions, 'clock' | 'positionOf'>>;
}

export type FieldPhoneServices = Pick<Platform, 'audio' | 'bleScanner' | 'bleAdvertiser' | 'nearby' | 'files'>;

export class Field {
  readonly acoustic: AcousticMedium;
  readonly ble: BleRadio;
  readonly nearby: NearbyMedium;

  constructor(o: FieldOptions) {
    const seed = o.seed ?? 1;
    this.acoustic = new AcousticMedium({ clock: o.clock, positionOf: o.positionOf, random: seededRandom(seed), ...o.acoustic });
    this.ble = new BleRadio({ clock: o.clock, positionOf: o.positionOf, random: seededRandom(seed + 1), ...o.ble });
    this.nearby = new NearbyMedium({ clock: o.clock, positionOf: o.positionOf, random: seededRandom(seed + 2), ...o.nearby });
  }

  /** The close-range services of one phone; its tone files are written through `files`. */
  phone(id: string, files: FileSystem): FieldPhoneServices {
    return {
      audio: this.acoustic.audioFor(id),
      bleScanner: this.ble.scannerFor(id),
      bleAdvertiser: this.ble.advertiserFor(id),
      nearby: this.nearby.serviceFor(id),
      files: this.acoustic.filesFor(id, files),
    };
  }

  dispose(): void {
    this.ble.dispose();
    this.nearby.dispose();
  }
}

export { AcousticMedium, SimPlayer, SimRecorder } from './acoustic';
export { BleRadio } from './ble_radio';
export { NearbyMedium } from './nearby_medium';
export { distanceM, Faults, gaussian, seededRandom } from './common';
export type { FieldPoint, PositionOf } from './common';
