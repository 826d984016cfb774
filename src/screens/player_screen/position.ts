import type { BgLocation } from '../../platform/ports';
import type { PlayerScreenState } from './state';

export const position = {
  async _initBackgroundGps(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _onBgLocation(this: PlayerScreenState, location: BgLocation): void {
    // placeholder until this concern is built
    void this;
    void location;
  },
  _onBgLocationError(this: PlayerScreenState, error: string): void {
    // placeholder until this concern is built
    void this;
    void error;
  },
  _onMotionChange(this: PlayerScreenState, location: BgLocation): void {
    // placeholder until this concern is built
    void this;
    void location;
  },
  async _tick(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _postPosition(this: PlayerScreenState, lat: number, lng: number, accuracy: number, velocidad: number, rumbo: number | undefined): Promise<void> {
    // placeholder until this concern is built
    void this;
    void lat;
    void lng;
    void accuracy;
    void velocidad;
    void rumbo;
  },
};
