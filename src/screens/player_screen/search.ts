import type { PlayerScreenState } from './state';

export const search = {
  async _activarBuscar(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _buscar(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _buscarNormal(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _manejar409Buscar(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _checkRol(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _arrancarPollingMiEstado(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
};
