import type { PlayerScreenState } from './state';

export const lifecycle = {
  initState(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
  dispose(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
};
