import type { PlayerScreenState } from './state';

export const eventLog = {
  _log(this: PlayerScreenState, message: string): void {
    // placeholder until this concern is built
    void this;
    void message;
  },
  async _subirLogServidor(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _exportarLogLocal(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
};
