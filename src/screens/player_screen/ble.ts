import type { PlayerScreenState } from './state';

export const ble = {
  async _iniciarBLE(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _detenerBLE(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _processBleRssi(this: PlayerScreenState, rssi: number): void {
    // placeholder until this concern is built
    void this;
    void rssi;
  },
  _rssiToDistance(this: PlayerScreenState, rssi: number): number {
    // placeholder until this concern is built
    void this;
    void rssi;
    return 0;
  },
};
