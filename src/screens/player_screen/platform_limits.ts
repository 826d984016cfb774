// What the platform cannot do, told honestly: a close-range service the platform lacks altogether (a
// browser has no BLE advertising and no nearby link) is said once to be unavailable and then skipped, so
// the match goes on with the other sensors instead of asking for permissions no one can give.
import type { PlayerScreenState } from './state';

export type ServicioCercano = 'BLE' | 'Nearby';

export const MENSAJE_SIN_CAPTURA = 'Sin captura posible: ningún sensor cercano activo — la carrera solo acaba por escape, rendición o abandono';

export const platformLimits = {
  /** Where the platform lacks the service altogether ("en el navegador"), or undefined where it has it. */
  _dondeFalta(this: PlayerScreenState, servicio: ServicioCercano): string | undefined {
    const p = this.platform;
    // The game's BLE needs both halves: the opponent only finds a phone that advertises.
    return servicio === 'BLE' ? (p.bleAdvertiser.unavailableIn ?? p.bleScanner.unavailableIn) : p.nearby.unavailableIn;
  },

  /**
   * True when the platform lacks the service: the first time, the log and a short message bar say so;
   * the caller then skips the service.
   */
  _servicioAusente(this: PlayerScreenState, servicio: ServicioCercano): boolean {
    const donde = this._dondeFalta(servicio);
    if (donde === undefined) return false;
    const dichos = this.limitsBook.avisados;
    if (!dichos.has(servicio)) {
      dichos.add(servicio);
      this._log(`${servicio}: no disponible ${donde} — se omite`);
      if (this.mounted) this.platform.ui.showMessageBar(`${servicio} no disponible ${donde} — la carrera sigue con los demás sensores`);
    }
    return true;
  },

  /**
   * Whether this phone can give the referee close-range evidence in a match: BLE enabled and present
   * on the platform, or ultrasound enabled (by the configuration or by hand) with a microphone to hear
   * the other phone's tone. The referee needs evidence from both phones, so a phone that has none makes
   * the capture impossible.
   */
  _puedeDarEvidencia(this: PlayerScreenState): boolean {
    return (this._cfgBle && this._dondeFalta('BLE') === undefined) || ((this._cfgUs || this._usForzado) && !this.limitsBook.sinMicrofono);
  },

  /**
   * Ultrasound tells whether its last start had the microphone. A refusal in a running match that
   * leaves no other close-range sensor is said at once; a later start that hears again counts again.
   */
  _usMicrofono(this: PlayerScreenState, disponible: boolean): void {
    this.limitsBook.sinMicrofono = !disponible;
    if (disponible) return;
    this._avisarSiSinCaptura();
  },

  /**
   * In a running match that cannot end by capture (this phone has no close-range sensor, or the server
   * says so), the message bar says so once per match.
   */
  _avisarSiSinCaptura(this: PlayerScreenState, servidorSinCaptura = false): void {
    const id = this._carreraId;
    if (id === '' || this._estado !== 'activo' || this.limitsBook.sinCapturaDicha === id) return;
    if (!servidorSinCaptura && this._puedeDarEvidencia()) return;
    this.limitsBook.sinCapturaDicha = id;
    const motivo = servidorSinCaptura ? ' (servidor)' : this.limitsBook.sinMicrofono ? ' (sin micrófono)' : '';
    this._log(`SIN_CAPTURA carrera=${id.slice(0, 8)} ble=${this._cfgBle} us=${this._cfgUs}${motivo}`);
    if (this.mounted) this.platform.ui.showMessageBar(MENSAJE_SIN_CAPTURA, { persist: true });
  },
};
