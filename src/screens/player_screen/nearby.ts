import type { NearbyPayload } from '../../platform/ports';
import type { PlayerScreenState } from './state';

export const nearby = {
  async _iniciarNearby(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _detenerNearby(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _recibirPayloadNearby(this: PlayerScreenState, endpointId: string, payload: NearbyPayload): void {
    // placeholder until this concern is built
    void this;
    void endpointId;
    void payload;
  },
  _enviarEndGameNearby(this: PlayerScreenState, razon: string, ganador: string): void {
    // placeholder until this concern is built
    void this;
    void razon;
    void ganador;
  },
};
