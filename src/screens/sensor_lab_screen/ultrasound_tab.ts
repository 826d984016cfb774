// The ultrasound tab's three selections. They change only while the test is stopped, and each tap
// first uploads the log when it has new lines, so every upload covers one configuration.
import type { FirmaId, ModoUS, SensorLabScreenState } from './state';

async function elegir(s: SensorLabScreenState, motivo: string, guardar: () => void): Promise<void> {
  if (s._usActivo) return;
  await s._autoSubirSiHayNuevo(motivo);
  // Started during the upload: the running test keeps its settings.
  if (!s.mounted || s._usActivo) return;
  s.setState(guardar);
}

export const ultrasoundTab = {
  _elegirModoUS(this: SensorLabScreenState, m: ModoUS): Promise<void> {
    return elegir(this, 'modo', () => {
      this._modoUS = m;
    });
  },
  _elegirFreqUS(this: SensorLabScreenState, f: number): Promise<void> {
    return elegir(this, 'freq', () => {
      this._usFreq = f;
    });
  },
  _elegirFirma(this: SensorLabScreenState, id: FirmaId): Promise<void> {
    return elegir(this, 'firma', () => {
      this._firmaId = id;
    });
  },
};
