import type { PlayerScreenState } from './state';

export const ultrasound = {
  _toggleUS(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
  async _iniciarUS(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _detenerUS(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _usFreqEmit(this: PlayerScreenState): number {
    // placeholder until this concern is built
    void this;
    return 0;
  },
  _usFreqDetect(this: PlayerScreenState): number {
    // placeholder until this concern is built
    void this;
    return 0;
  },
};
