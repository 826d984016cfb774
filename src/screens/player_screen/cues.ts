import type { PlayerScreenState } from './state';

export const cues = {
  _vibrarYSonarRol(this: PlayerScreenState, rol: string): void {
    // placeholder until this concern is built
    void this;
    void rol;
  },
  _checkVibracion(this: PlayerScreenState, distancia: number): void {
    // placeholder until this concern is built
    void this;
    void distancia;
  },
  _checkAudioProximidad(this: PlayerScreenState): void {
    // placeholder until this concern is built
    void this;
  },
  async _startMusic(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _stopMusic(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _triggerVictoriaHaptic(this: PlayerScreenState, vibrar: string): void {
    // placeholder until this concern is built
    void this;
    void vibrar;
  },
};
