// Activation: permissions, login, location, device description, WebSocket, timers, sensor
// configuration, then the match search. Also the serialised permission request and the 10 s
// configuration check that run for as long as the client is activated.
import { accionAjustes, pedirPermisosSerializado } from '../../core/permissions';
import { errorText, id8, readJsonObject, restRequest } from '../../core/rest';
import { readSensorConfig, type SensorConfig } from '../../../shared/protocol/sensor_config';
import { readLoginAnswer, readRefusal, type LoginRequest } from '../../../shared/protocol/rest_bodies';
import type { PermissionName, PermissionStatus } from '../../../base/ports';
import type { Estado, PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';

/** Checked by activation, in this order; logged under these names. */
const PERMISOS: readonly PermissionName[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'nearbyWifiDevices',
  'location',
  'microphone',
];
const PERMISOS_BLUETOOTH: readonly PermissionName[] = ['bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise'];

/** Said on the idle screen and in the log where the page's address keeps the GPS and the microphone from it. */
export const ORIGEN_INSEGURO =
  'Esta dirección no es segura: el navegador bloquea el GPS y el micrófono — abre la dirección https:// del servidor';

const LOGIN_TIMEOUT_MS = 10_000;
const CONFIG_TIMEOUT_MS = 5000;

/** A login failure that activation raises itself; shown as "Exception: {message}". */
class LoginFallido extends Error {
  override name = 'Exception';
}

/** The "id" claim of a JWT, or "" when it cannot be read. The signature is not checked. */
function jwtId(token: string): string {
  const parts = token.split('.');
  if (parts.length < 2) return '';
  let b64 = parts[1] ?? '';
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(b64)) return '';
  b64 = b64.replace(/=+$/, '');
  if (b64.length % 4 === 1) return '';
  b64 = b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4);
  try {
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return '';
    const id = (claims as Record<string, unknown>).id;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** Location may be used: anything but a refusal. */
const permite = (s: PermissionStatus) => s === 'granted' || s === 'limited' || s === 'provisional';

/** Starts a sensor or check without waiting; its failure is logged, never left to the loop. */
function lanzar(s: PlayerScreenState, nombre: string, p: Promise<void>): void {
  p.catch((e: unknown) => s._log(`${nombre} error=${errorText(e)}`));
}

export const activation = {
  async _activar(this: PlayerScreenState): Promise<void> {
    // The idle view hides the button while activating; a second run is turned away all the same.
    if (this._estado === 'activando') return;
    try {
      // 1.
      this.setState(() => {
        this._estado = 'activando';
        this._error = '';
      });
      // No permission can be granted at this address and the match needs the GPS: nothing to ask or log in for.
      if (this._avisarOrigenInseguro()) return;
      // 2.
      if (!this._appVersion) {
        try {
          const app = await this.platform.device.appInfo();
          this._appVersion = `${app.version}+${app.buildNumber}`;
        } catch {
          // stays empty
        }
      }
      // 3. A failure of the permission step itself does not stop activation: the login needs nothing from it.
      try {
        await this._inicializarPermisos();
      } catch (e) {
        this._log(`PERM error=${errorText(e)}`);
      }
      // 4. The player number is read here, after any permission dialogs.
      const jugador = this._jugador;
      let token: string;
      try {
        token = await login(this, jugador);
      } catch (e) {
        const texto = `Sin servidor: ${errorText(e)}`;
        this._log(`login error=${errorText(e)}`);
        this.setState(() => {
          this._estado = 'idle';
          this._error = texto;
        });
        return;
      }
      this._token = token;
      this._userId = this._decodeJwtId(token);
      this._ultimoPost = this.platform.clock.now();
      this._log(LOG_LINES.login.write({ jugador, uid: this._userId ? id8(this._userId) : '?' }));
      // 5.
      if (!(await ubicacionPermitida(this))) {
        this.setState(() => {
          this._estado = 'idle';
          this._error = 'GPS requerido para jugar';
        });
        return;
      }
      // A screen removed meanwhile has already been torn down: start nothing more.
      if (!this.mounted) return;
      // 6.
      this._deviceInfo = await this._loadDeviceInfo();
      if (!this.mounted) return;
      // 7. Logged at once, without waiting for the socket's authentication.
      this._conectarWS();
      this._log('WS conectado');
      // 8.
      this._arrancarTickYRol();
      // 9.
      this._arrancarPollingMiEstado();
      // 10.
      await this._checkSensorConfig();
      if (!this.mounted) return;
      // 11.
      this._configTimer?.cancel();
      this._configTimer = this.platform.clock.setInterval(() => {
        if (this._token) lanzar(this, 'config', this._checkSensorConfig());
      }, 10_000);
      // The server forced the client idle meanwhile ("forzar_idle" stopped the tick, the role check and
      // the polling): the screen stays idle and logged in, as after any forced idle, and searches nothing.
      if ((this._estado as Estado) === 'idle') {
        this._log(LOG_LINES.forzarIdleActivacion.write());
        return;
      }
      // 12. A match that already ended meanwhile (its victory or result on screen) is not hidden.
      this.setState(() => {
        if (this._estado !== 'victoria' && this._estado !== 'resultado') this._estado = 'activo';
      });
      // 13.
      await this._activarBuscar();
    } catch (e) {
      // Nothing may escape to the loop; an unexpected failure leaves the idle screen usable.
      this._log(`activar error=${errorText(e)}`);
      if ((this._estado as Estado) === 'activando') {
        this.setState(() => {
          this._estado = 'idle';
          this._error = `Sin servidor: ${errorText(e)}`;
        });
      }
    }
  },

  /**
   * Where the browser blocks the GPS and the microphone for the page's address, says so (idle screen and
   * log) instead of leaving the player to look for a refused permission. Returns whether it did.
   */
  _avisarOrigenInseguro(this: PlayerScreenState): boolean {
    if (this.platform.secureOrigin) return false;
    this._log(ORIGEN_INSEGURO);
    this.setState(() => {
      this._estado = 'idle';
      this._error = ORIGEN_INSEGURO;
    });
    return true;
  },

  /** (Re)starts the 2 s position tick and the 5 s role check: exactly one of each. */
  _arrancarTickYRol(this: PlayerScreenState): void {
    this._tickTimer?.cancel();
    this._rolTimer?.cancel();
    const clock = this.platform.clock;
    this._tickTimer = clock.setInterval(() => lanzar(this, 'tick', this._tick()), 2000);
    this._rolTimer = clock.setInterval(() => lanzar(this, 'checkRol', this._checkRol()), 5000);
  },

  _decodeJwtId(this: PlayerScreenState, token: string): string {
    return jwtId(token);
  },

  async _inicializarPermisos(this: PlayerScreenState): Promise<void> {
    const clock = this.platform.clock;
    const perms = this.platform.permissions;
    const t0 = clock.monotonic();
    this._log(`PERM inicio — verificando ${PERMISOS.length} permisos`);
    const previos: string[] = [];
    for (const p of PERMISOS) previos.push(`${p}=${await perms.status(p)}`);
    this._log(`PERM estado previo: ${previos.join(' | ')}`);
    this._log(`PERM info — BLE y Nearby comparten: ${PERMISOS_BLUETOOTH.join(', ')} (serialización activa)`);

    const permanentes: PermissionName[] = [];
    const faltan: PermissionName[] = [];
    for (const p of PERMISOS) {
      const st = await perms.status(p);
      if (st === 'permanentlyDenied') permanentes.push(p);
      else if (st !== 'granted') faltan.push(p);
    }
    if (permanentes.length > 0) {
      const nombres = permanentes.join(', ');
      this._log(`PERM PERMANENTE DENEGADO: ${nombres} — el usuario debe ir a Ajustes del sistema`);
      if (this.mounted) {
        this.platform.ui.showMessageBar(`Permisos denegados permanentemente: ${nombres}`, {
          durationMs: 6000,
          persist: true,
          action: accionAjustes(this.platform),
        });
      }
    }
    if (faltan.length > 0) {
      this._log(`PERM pidiendo ${faltan.length}: ${faltan.join(', ')}`);
      const t1 = clock.monotonic();
      const res = await this._pedirPermisos(faltan);
      const ms = Math.round(clock.monotonic() - t1);
      let concedidos = 0;
      for (const p of faltan) {
        const st = res[p] ?? 'denied';
        if (st === 'granted') concedidos++;
        this._log(`PERM ${st === 'granted' ? 'OK' : 'DENEGADO'} ${p}=${st} (+${ms}ms)`);
      }
      this._log(`PERM resultado: ${concedidos}/${faltan.length} concedidos`);
    }
    if (faltan.length === 0 && permanentes.length === 0) {
      this._log('PERM todos ya concedidos — sin diálogos necesarios');
    }
    this._log(`PERM fin — ${Math.round(clock.monotonic() - t0)}ms total`);
  },

  _pedirPermisos(this: PlayerScreenState, permissions: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    return pedirPermisosSerializado(this, permissions);
  },

  async _loadDeviceInfo(this: PlayerScreenState): Promise<Record<string, string>> {
    try {
      const d = await this.platform.device.deviceInfo();
      const a = await this.platform.device.appInfo();
      return { fabricante: d.manufacturer, modelo: d.model, android_version: d.osRelease, app_version: a.version };
    } catch {
      return {};
    }
  },

  async _checkSensorConfig(this: PlayerScreenState): Promise<void> {
    if (!this._token) return;
    let cfg: Omit<SensorConfig, 'test_mode'> & { testMode: boolean };
    try {
      const res = await restRequest(this.platform, { method: 'GET', path: '/position/config', timeoutMs: CONFIG_TIMEOUT_MS, token: this._token });
      if (res.status !== 200) return;
      const { test_mode: testMode, ...sensores } = readSensorConfig(readJsonObject(res).obj('config'));
      cfg = { ...sensores, testMode };
    } catch {
      return; // unreadable: every setting stays as it is, silently
    }
    // Logged out while the answer was on its way: nothing to switch any more.
    if (!this._token) return;
    let cambio = false;
    if (cfg.ble !== this._cfgBle) {
      this._cfgBle = cfg.ble;
      cambio = true;
      this._log(`Config sensores: ble=${cfg.ble}`);
      if (cfg.ble && !this._bleActivo) lanzar(this, 'BLE', this._iniciarBLE());
      else if (!cfg.ble) lanzar(this, 'BLE', this._detenerBLE());
    }
    if (cfg.gps !== this._cfgGps) {
      this._cfgGps = cfg.gps;
      cambio = true;
      this._log(`Config sensores: gps=${cfg.gps}`);
    }
    if (cfg.nearby !== this._cfgNearby) {
      this._cfgNearby = cfg.nearby;
      cambio = true;
      this._log(`Config sensores: nearby=${cfg.nearby}`);
      if (cfg.nearby && !this._nearbyActivo && this._carreraId) lanzar(this, 'Nearby', this._iniciarNearby());
      else if (!cfg.nearby) lanzar(this, 'Nearby', this._detenerNearby());
    }
    if (cfg.us !== this._cfgUs) {
      this._cfgUs = cfg.us;
      cambio = true;
      this._log(`Config sensores: us=${cfg.us}`);
      if (cfg.us && !this._usActivo) lanzar(this, 'US', this._iniciarUS());
      else if (!cfg.us && !this._usForzado) lanzar(this, 'US', this._detenerUS());
    }
    if (cfg.testMode !== this._modoTest) {
      this._modoTest = cfg.testMode;
      cambio = true;
      this._log(`Config sensores: test_mode=${cfg.testMode}`);
    }
    if (cambio) this.setState();
    this._avisarSiSinCaptura();
  },
};

/** POST /auth/login; the access token, or a failure whose text the idle screen shows. */
async function login(s: PlayerScreenState, jugador: number): Promise<string> {
  const { accountDomain, password } = s.platform.settings;
  const res = await restRequest(s.platform, {
    method: 'POST',
    path: '/auth/login',
    timeoutMs: LOGIN_TIMEOUT_MS,
    json: { email: `test0${jugador}@${accountDomain}`, password } satisfies LoginRequest,
  });
  if (res.status === 200) {
    // An empty token would mean "logged out" to every other operation: it is no login.
    const answer = readLoginAnswer(readJsonObject(res));
    if ('access_token' in answer) return answer.access_token;
    throw new LoginFallido(answer.error ?? 'Login fallido');
  }
  let mensaje = `Error ${res.status}`;
  try {
    mensaje = readRefusal(readJsonObject(res)) ?? mensaje;
  } catch {
    // not an object: the status code speaks
  }
  throw new LoginFallido(mensaje);
}

/** Step 5: location may be used, asking once when it may still be asked. */
async function ubicacionPermitida(s: PlayerScreenState): Promise<boolean> {
  try {
    let st = await s.platform.permissions.status('location');
    if (st === 'denied') st = (await s._pedirPermisos(['location'])).location ?? 'denied';
    return permite(st);
  } catch (e) {
    s._log(`GPS permiso error=${errorText(e)}`);
    return false;
  }
}
