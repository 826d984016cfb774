// The BLE tab: advertises the game's service (with or without the local name "qrxlab_j{n}"), scans
// without a filter and picks the system's devices out of every published list by UUID or by name.
import { errorText } from '../../core/rest';
import { withTimeLimit } from '../../core/time_limit';
import type { BleAdapterState, BleScanOptions, BleScanResult, PermissionName } from '../../../base/ports';
import type { SensorLabScreenState } from './state';
import { BLE_CHAR_UUID, BLE_SERVICE_UUID } from '../../../shared/protocol/ble';

const UUID_PREFIJO = BLE_SERVICE_UUID.slice(0, 8).toLowerCase();
const NOMBRE_PREFIJO = 'qrxlab';
const PERMISOS_BLE: readonly PermissionName[] = ['bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise'];
/** Unfiltered, with the game's time limit, mode and update setting, plus fine location. */
const SCAN: BleScanOptions = {
  timeoutMs: 30_000,
  androidUsesFineLocation: true,
  scanMode: 'lowLatency',
  continuousUpdates: false,
};
const REINICIO_MS = 25_000;
const RSSI_LOG_MIN_MS = 1500;
const ESTADO_TIMEOUT_MS = 3000;
const ENCENDER_TIMEOUT_MS = 4000;

/**
 * The laboratory's approximation of 10^x: a whole power of ten times a straight line through the
 * fractional part, so it jumps at every whole power.
 */
export function pow10(x: number): number {
  const entero = (n: number): number => {
    let r = 1;
    for (let i = 0; i < n; i++) r *= 10;
    return r;
  };
  if (x >= 0) {
    const n = Math.floor(x);
    return entero(n) * (1 + 2.302 * (x - n));
  }
  const n = Math.floor(-x);
  return 1 / (entero(n) * (1 + 2.302 * (-x - n)));
}

/** Approximate distance in metres: −59 dBm at 1 m, path-loss exponent 2.2. */
export function rssiADistancia(rssi: number): number {
  return pow10((-59 - rssi) / 22);
}

/** The card colour of an RSSI: green from −59 dBm up, yellow down to −74, light red below. */
export function colorRssi(rssi: number): number {
  if (rssi >= -59) return 0xff66ff00;
  if (rssi >= -74) return 0xffffeb3b;
  return 0xffe57373;
}

export const bleTab = {
  _rssiADistancia(this: SensorLabScreenState, rssi: number): number {
    return rssiADistancia(rssi);
  },

  async _toggleBLE(this: SensorLabScreenState): Promise<void> {
    if (this._bleActivo) {
      await this._autoSubirSiHayNuevo('ble');
      await this._detenerBLE();
    } else {
      await this._iniciarBLE();
    }
  },

  /**
   * The first value of the adapter-state stream, or "unknown" after 3 s or on a failure. The stream
   * starts with the adapter's current state: a platform whose stream reports only changes is read
   * through its current state instead.
   */
  _leerEstadoAdaptador(this: SensorLabScreenState): Promise<BleAdapterState> {
    const scanner = this.platform.bleScanner;
    let sub: { cancel(): void } | undefined;
    let recibido = false;
    const primero = new Promise<BleAdapterState>((resolve, reject) => {
      try {
        sub = scanner.adapterStateStream((st) => {
          recibido = true;
          resolve(st);
        });
        if (!recibido) resolve(scanner.adapterState());
      } catch (e) {
        reject(e);
      }
    });
    return withTimeLimit(this.platform.clock, primero, ESTADO_TIMEOUT_MS, 'estado del adaptador')
      .catch((): BleAdapterState => 'unknown')
      .finally(() => sub?.cancel());
  },

  async _iniciarBLE(this: SensorLabScreenState): Promise<void> {
    if (this._bleActivo) return;
    let estados: Record<string, string> = {};
    try {
      estados = await this._pedirPermisos(PERMISOS_BLE);
    } catch {
      estados = {};
    }
    if (!this.mounted || this._bleActivo) return;
    if (!PERMISOS_BLE.every((p) => estados[p] === 'granted')) {
      this._addLog('BLE: permisos denegados');
      this.platform.ui.showMessageBar('Se necesitan permisos de Bluetooth para BLE');
      return;
    }
    const scanner = this.platform.bleScanner;
    let estado = await this._leerEstadoAdaptador();
    if (estado !== 'on') {
      await withTimeLimit(this.platform.clock, scanner.turnOn(), ENCENDER_TIMEOUT_MS, 'encender Bluetooth').catch(() => {});
      const otra = await this._leerEstadoAdaptador();
      if (otra !== 'unknown') estado = otra;
      if (estado !== 'on') {
        this._addLog('BLE: adaptador no disponible — activa Bluetooth');
        return;
      }
    }
    if (!this.mounted || this._bleActivo) return;

    this._bleActivo = true;
    this._bleResultados = [];
    this.setState();
    this._bleUuidsVistos.clear();
    this._bleUltimoLogMs.clear();
    this._bleVistoMs.clear();
    this._bleUltimoRssi.clear();

    const adv = this.platform.bleAdvertiser;
    if (this._blePeriferico) {
      this._addLog('[BLE-DIAG] peripheral ya inicializado (skip initialize+addService)');
    } else {
      try {
        await adv.init();
        this._addLog('[BLE-DIAG] peripheral initialize() ✓');
      } catch (e) {
        this._addLog(`[BLE-DIAG] peripheral initialize() FALLO: ${errorText(e)}`);
      }
      try {
        // Read only (code 1), readable (code 0): nothing to notify in the laboratory.
        await adv.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID, properties: [1], permissions: [0] });
        this._addLog(`[BLE-DIAG] addService() UUID=${BLE_SERVICE_UUID} ✓`);
        this._blePeriferico = true;
      } catch (e) {
        this._addLog(`[BLE-DIAG] addService() FALLO: ${errorText(e)}`);
      }
    }
    const conNombre = this._bleAdvNombre;
    try {
      if (conNombre) {
        const nombre = `qrxlab_j${this._jugador}`;
        await adv.startAdvertising([BLE_SERVICE_UUID], nombre);
        this._addLog(`[BLE-DIAG] adv modo=nombreUUID name=${nombre} ✓`);
      } else {
        await adv.startAdvertising([BLE_SERVICE_UUID]);
        this._addLog('[BLE-DIAG] adv modo=soloUUID (sin localName) ✓');
      }
    } catch (e) {
      this._addLog(`[BLE-DIAG] startAdvertising() FALLO: ${errorText(e)}`);
      this._blePeriferico = false;
    }
    try {
      await scanner.startScan(SCAN);
      this._addLog('[BLE-DIAG] startScan() ACTIVO (lowLatency+fineLocation) ✓');
    } catch (e) {
      this._addLog(`[BLE-DIAG] startScan() FALLO: ${errorText(e)}`);
    }
    // Stopped or closed during the set-up: switch off again what this start switched on.
    if (!this._bleActivo || !this.mounted) {
      scanner.stopScan().catch(() => {});
      adv.stopAdvertising().catch(() => {});
      return;
    }
    this._bleScanSub?.cancel();
    this._bleScanSub = scanner.onScanResults((lista) => this._onBleResultados(lista));
    this._bleReinicioTimer?.cancel();
    const timer = this.platform.clock.setInterval(() => {
      if (this._bleActivo) {
        this._addLog('[BLE-DIAG] reinicio scan periódico (cada 25s)');
        scanner.startScan(SCAN).catch(() => {});
      } else {
        timer.cancel();
      }
    }, REINICIO_MS);
    this._bleReinicioTimer = timer;
    this._addLog(`BLE scan iniciado — adv ${conNombre ? 'nombre+UUID' : 'solo UUID'} scan diagnóstico`);
  },

  /** One published result list: keeps the system's devices, logs what is new about them. */
  _onBleResultados(this: SensorLabScreenState, lista: readonly BleScanResult[]): void {
    if (!this.mounted) return;
    const ahora = this.platform.clock.now();
    const visibles: BleScanResult[] = [];
    for (const r of lista) {
      const uuids = (r.serviceUuids ?? []).map((u) => String(u).toLowerCase());
      const porUuid = uuids.some((u) => u.includes(UUID_PREFIJO));
      const nombre = r.name || r.localName || '(sin nombre)';
      const porNombre = nombre.toLowerCase().startsWith(NOMBRE_PREFIJO);
      if (!porUuid && !porNombre) continue;
      const texto = uuids.length === 0 ? '(vacío)' : [...uuids].sort().join(',');
      if (this._bleUuidsVistos.get(r.deviceId) !== texto) {
        this._bleUuidsVistos.set(r.deviceId, texto);
        const etiqueta = porUuid ? '[Quarrix ✓]' : '[Quarrix ✓ por nombre]';
        this._addLog(`${etiqueta} name=${nombre} rssi=${r.rssi}dBm uuids=${texto}`);
        this._mostrarBanner(`[Quarrix] ${nombre} detectado (${r.rssi} dBm)`);
      }
      if (porNombre && ahora - (this._bleUltimoLogMs.get(r.deviceId) ?? 0) >= RSSI_LOG_MIN_MS) {
        this._bleUltimoLogMs.set(r.deviceId, ahora);
        this._bleVistoMs.set(r.deviceId, ahora);
        this._bleUltimoRssi.set(r.deviceId, r.rssi);
        this._addLog(`[BLE-RSSI] name=${nombre} rssi=${r.rssi}dBm`);
      }
      visibles.push(r);
    }
    this.setState(() => {
      this._bleResultados = visibles;
    });
  },

  async _detenerBLE(this: SensorLabScreenState): Promise<void> {
    if (!this._bleActivo) return;
    this._bleActivo = false;
    this._bleResultados = [];
    this.setState();
    this._bleUuidsVistos.clear();
    this._bleReinicioTimer?.cancel();
    this._bleReinicioTimer = undefined;
    this._bleScanSub?.cancel();
    this._bleScanSub = undefined;
    try {
      await this.platform.bleScanner.stopScan();
    } catch {
      // ignored
    }
    try {
      await this.platform.bleAdvertiser.stopAdvertising();
    } catch {
      // ignored
    }
    this._addLog('BLE detenido');
  },

  /** The name/UUID box: flips the advertising mode, only while the test is stopped. */
  _cambiarModoAdv(this: SensorLabScreenState): void {
    if (this._bleActivo) return;
    this.setState(() => {
      this._bleAdvNombre = !this._bleAdvNombre;
    });
  },
};
