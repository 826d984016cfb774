// BLE proximity: each phone advertises the game's service, its local name and the match tag, and scans
// for the service; only the opponent's phone counts (its local name and the tag of this match: a spare
// phone, another match or the sensor laboratory advertise the same service). Its signal is averaged over
// six samples and turned into a distance by a log-distance path-loss model. The distance is only
// reported (position report, sensors panel), never acted upon here.
import { errorText } from '../../core/rest';
import { TimeLimitError, withTimeLimit } from '../../core/time_limit';
import type { BleManufacturerData, BleScanOptions, BleScanResult, PermissionName } from '../../../base/ports';
import { MATCH_TAG_COMPANY_ID, matchTag } from '../../../shared/match_tag';
import { BLE_CHAR_UUID, BLE_SERVICE_UUID, bleNombreJugador } from '../../../shared/protocol/ble';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';
import { accionAjustes } from '../../core/permissions';

export const BLE_VENTANA = 6;
export const BLE_REINICIO_MS = 25_000;
export const BLE_SCAN_LIMITE_MS = 30_000;
const BLE_TURN_ON_MS = 3000;
const BLE_ESPERA_ADAPTADOR_MS = 2000;
const BLE_PERMISOS: readonly PermissionName[] = ['bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise'];

export const BLE_SCAN: BleScanOptions = {
  withServices: [BLE_SERVICE_UUID],
  timeoutMs: BLE_SCAN_LIMITE_MS,
  androidUsesFineLocation: false,
  scanMode: 'lowLatency',
  continuousUpdates: false,
};

/** Rounds halves away from zero (−70.5 → −71). */
export function redondear(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The manufacturer data this phone advertises in a match: the match tag under the testing company id. */
export function datosDeCarrera(carreraId: string): BleManufacturerData | undefined {
  return carreraId === '' ? undefined : { companyId: MATCH_TAG_COMPANY_ID, data: matchTag(carreraId) };
}

/**
 * Whether a scan result is the opponent's phone in this match: the local name of the other player
 * number and the match tag in its manufacturer data. Without a match nothing counts.
 */
export function esDelRival(r: BleScanResult, jugador: number, carreraId: string): boolean {
  const tag = datosDeCarrera(carreraId);
  if (!tag || r.localName !== bleNombreJugador(jugador === 1 ? 2 : 1)) return false;
  return (r.manufacturerData ?? []).some(
    (m) => m.companyId === tag.companyId && m.data.length === tag.data.length && m.data.every((b, i) => b === tag.data[i]),
  );
}

/** The result with the strongest signal; on equal RSSI the later entry. */
export function masFuerte(results: readonly BleScanResult[]): BleScanResult | undefined {
  let best: BleScanResult | undefined;
  for (const r of results) if (!best || r.rssi >= best.rssi) best = r;
  return best;
}

export const ble = {
  async _iniciarBLE(this: PlayerScreenState): Promise<void> {
    const book = this.bleBook;
    if (this._bleActivo || book.arrancando || this._servicioAusente('BLE')) return;
    book.arrancando = true;
    const parada = book.paradas;
    const { bleScanner: scanner, bleAdvertiser: adv, clock } = this.platform;
    try {
      if (!(await scanner.isSupported())) {
        this._log('BLE: no soportado en este dispositivo');
        return;
      }
      const r = await this._pedirPermisos(BLE_PERMISOS);
      const estados = BLE_PERMISOS.map((p) => r[p]);
      if (estados.some((e) => e !== 'granted')) {
        const permanente = estados.includes('permanentlyDenied');
        this._log(`BLE: permisos no concedidos${permanente ? ' (permanente)' : ''}`);
        if (this.mounted) {
          if (permanente) {
            this.platform.ui.showMessageBar('Bluetooth denegado — actívalo en Ajustes del sistema', {
              persist: true,
              action: accionAjustes(this.platform),
            });
          } else {
            this.platform.ui.showMessageBar('Se necesitan permisos de Bluetooth para BLE');
          }
        }
        return;
      }
      if (scanner.adapterState() !== 'on') {
        this._log('BLE: BT apagado, solicitando activación...');
        try {
          await withTimeLimit(clock, scanner.turnOn(), BLE_TURN_ON_MS, 'turnOn');
        } catch (e) {
          this._log(e instanceof TimeLimitError ? 'BLE: turnOn TIMEOUT — continuando sin BT' : `BLE: turnOn error=${errorText(e)}`);
        }
        await clock.sleep(BLE_ESPERA_ADAPTADOR_MS);
        if (scanner.adapterState() !== 'on') {
          this._log('BLE: BT sigue apagado — activa Bluetooth manualmente');
          return;
        }
      }

      if (book.paradas !== parada) return;
      this._bleActivo = true;
      this._log(`BLE: adapter=${scanner.adapterState()}`);

      try {
        await adv.init();
        await adv.addService({
          serviceUuid: BLE_SERVICE_UUID,
          characteristicUuid: BLE_CHAR_UUID,
          properties: [1, 4],
          permissions: [0],
        });
        // Without a match no scanner counts this phone (nor this one anybody): it advertises once the
        // match, and so its tag, is known.
        if (this._carreraId !== '') await this._anunciarBLE();
        else this._log('BLE advertising a la espera de carrera');
      } catch (e) {
        // A phone that cannot advertise still scans.
        this._log(`BLE advertising error=${errorText(e)}`);
      }
      if (!this._bleActivo) {
        // Stopped while advertising was starting: the stop came too early to end it.
        await adv.stopAdvertising().catch(() => {});
        return;
      }

      this._log('BLE scan iniciado — filtrando por serviceUuid Quarrix');
      await scanner.startScan(BLE_SCAN);
      if (!this._bleActivo) {
        // Stopped while the scan was starting: leave nothing running.
        await scanner.stopScan().catch(() => {});
        return;
      }
      this._bleScanSub?.cancel();
      this._bleScanSub = scanner.onScanResults((results) => {
        if (!this._bleActivo) return;
        const best = masFuerte(results.filter((r) => esDelRival(r, this._jugador, this._carreraId)));
        if (best) this._processBleRssi(best.rssi);
      });
      this._bleReinicioTimer?.cancel();
      const timer = clock.setInterval(() => {
        if (this._bleActivo) {
          scanner.startScan(BLE_SCAN).catch(() => {});
        } else {
          timer.cancel();
          if (this._bleReinicioTimer === timer) this._bleReinicioTimer = undefined;
        }
      }, BLE_REINICIO_MS);
      this._bleReinicioTimer = timer;
      // A match id that changed while this start was past its advertising step.
      if (book.anunciada !== this._carreraId) void this._bleNuevaCarrera();
    } catch (e) {
      this._log(`BLE init error=${errorText(e)}`);
      this._bleActivo = false;
    } finally {
      book.arrancando = false;
    }
  },

  /** Starts advertising the service, the local name and, in a match, its tag. Rejects on failure. */
  async _anunciarBLE(this: PlayerScreenState): Promise<void> {
    const nombre = bleNombreJugador(this._jugador);
    const carrera = this._carreraId;
    this.bleBook.anunciada = carrera;
    await this.platform.bleAdvertiser.startAdvertising([BLE_SERVICE_UUID], nombre, datosDeCarrera(carrera));
    this._log(`BLE advertising iniciado — uuid=${BLE_SERVICE_UUID} name=${nombre}${carrera ? ` carrera=${carrera.slice(0, 8)}` : ''}`);
  },

  /**
   * The match id changed (the record's `_carreraId` is the one place where it does), by whichever path
   * learnt or cleared it: while BLE runs, the advertisement follows it. A start still under way reads
   * the id at its advertising step and looks again once it is up.
   */
  _bleCarreraCambiada(this: PlayerScreenState): void {
    if (this._bleActivo && !this.bleBook.arrancando) void this._bleNuevaCarrera();
  },

  /** A new match while BLE runs: its tag from now on, and the previous opponent's samples forgotten. */
  async _bleNuevaCarrera(this: PlayerScreenState): Promise<void> {
    const previa = this.bleBook.anunciada;
    if (!this._bleActivo || previa === this._carreraId) return;
    // Tried once per match: a failing advertiser is not asked again.
    this.bleBook.anunciada = this._carreraId;
    try {
      if (previa !== '') {
        // Without a match no sample is taken, so only a previous match can have left any.
        this._bleRssi = [];
        this._bleDistancia = undefined;
        await this.platform.bleAdvertiser.stopAdvertising().catch(() => {});
      }
      if (this._bleActivo && this._carreraId !== '') await this._anunciarBLE();
    } catch (e) {
      this._log(`BLE advertising error=${errorText(e)}`);
    }
  },

  async _detenerBLE(this: PlayerScreenState): Promise<void> {
    this.bleBook.paradas++;
    if (!this._bleActivo) return;
    this._bleActivo = false;
    this.bleBook.anunciada = '';
    this._bleReinicioTimer?.cancel();
    this._bleReinicioTimer = undefined;
    this._bleDistancia = undefined;
    this._bleRssi = [];
    this._bleScanSub?.cancel();
    this._bleScanSub = undefined;
    await this.platform.bleScanner.stopScan().catch(() => {});
    await this.platform.bleAdvertiser.stopAdvertising().catch(() => {});
    this._log('BLE scan+advertising detenidos');
  },

  _processBleRssi(this: PlayerScreenState, rssi: number): void {
    if (!Number.isFinite(rssi)) return;
    this._bleRssi.push(Math.trunc(rssi));
    while (this._bleRssi.length > BLE_VENTANA) this._bleRssi.shift();
    const n = this._bleRssi.length;
    const media = this._bleRssi.reduce((a, b) => a + b, 0) / n;
    const d = this._rssiToDistance(redondear(media));
    // The screens show the distance to a tenth of a metre: a change below that needs no redraw.
    this.setStateIfShown(() => {
      const antes = this._bleDistancia;
      this._bleDistancia = d;
      return antes === undefined || antes.toFixed(1) !== d.toFixed(1);
    });
    this._log(LOG_LINES.ble.write({ rssi: media, dist: d, muestras: n }));
  },

  /** Log-distance path loss: −59 dBm at 1 m, exponent 2.2. Neither clamped nor rounded. */
  _rssiToDistance(this: PlayerScreenState, rssi: number): number {
    return Math.pow(10, (-59 - rssi) / 22);
  },
};
