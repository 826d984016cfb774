import type { PlayerScreenState } from './state';

export const websocket = {
  _conectarWS(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
  _wsOnClose(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
  _handleWsMessage(this: PlayerScreenState, tipo: string | undefined, msg: Record<string, unknown>): void {
    // placeholder until this concern is built
    void this;
    void tipo;
    void msg;
  },
};
