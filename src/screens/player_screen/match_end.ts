import type { PlayerScreenState } from './state';

export const matchEnd = {
  _mostrarVictoria(this: PlayerScreenState, msg: Record<string, unknown> | undefined, resultado: string): void {
    // placeholder until this concern is built
    void this;
    void msg;
    void resultado;
  },
  _resolverResultadoNearby(this: PlayerScreenState, razon: string, ganador: string): string {
    // placeholder until this concern is built
    void this;
    void razon;
    void ganador;
    return '';
  },
  _notificarCierreBackend(this: PlayerScreenState, razon: string): void {
    // placeholder until this concern is built
    void this;
    void razon;
  },
  async _rendirse(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _finalizar(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
};
