// Match search and recovery: the Bluetooth check, the search (test and normal mode) with its 403, 409
// and 429 paths, the 5 s role check and the 5 s state polling (the "L3" check).
import { errorText, id8, readJsonObject, restRequest } from '../../core/rest';
import type { JsonReader } from '../../../shared/protocol/json_fields';
import { readMiEstadoAdopcion, readMiEstadoPoll, readMiEstadoRol, type PollMiEstado, type RolMiEstado } from '../../../shared/protocol/mi_estado';
import { readSearchAnswer, readTestSearchAnswer, type SearchRequest } from '../../../shared/protocol/rest_bodies';
import { dejarSesion } from '../../core/leave_session';
import { withTimeLimit } from '../../core/time_limit';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';

/** Consecutive stale-entry cleanups allowed before the search gives up (no hot loop on a bad server). */
const MAX_LIMPIEZAS_ZOMBIE = 3;

/**
 * GET /carrera/mi-estado with the player's token, read by `leer`; undefined when it fails, is not a 200,
 * a field that `leer` reads has the wrong type, or the screen is gone.
 */
async function pedirMiEstado<T>(s: PlayerScreenState, token: string, timeoutMs: number, leer: (r: JsonReader) => T): Promise<T | undefined> {
  try {
    const res = await restRequest(s.platform, { method: 'GET', path: '/carrera/mi-estado', timeoutMs, token });
    if (res.status !== 200 || !s.mounted) return undefined;
    return leer(readJsonObject(res));
  } catch {
    return undefined;
  }
}

/** The search chain `cadena` is still the current one. */
const vigente = (s: PlayerScreenState, cadena: number) => s.searchBook.busqueda === cadena;

export const search = {
  /** Ends every search chain in progress: none of them sends another request. */
  _terminarBusquedas(this: PlayerScreenState): void {
    this.searchBook.busqueda++;
  },

  async _activarBuscar(this: PlayerScreenState): Promise<void> {
    if (!this._token) return;
    const b = this.searchBook;
    const cadena = ++b.busqueda;
    b.limpiezas = 0;
    // Where the platform has no BLE at all there is no Bluetooth to wait for: the search goes on.
    if (this._cfgBle && !this._servicioAusente('BLE')) {
      try {
        const bt = this.platform.bleScanner;
        if (bt.adapterState() !== 'on') {
          this._log('PRE_BUSCAR_BT_OFF — intentando activación');
          let encendido: Promise<void>;
          try {
            encendido = bt.turnOn();
          } catch (e) {
            encendido = Promise.reject(e);
          }
          await withTimeLimit(this.platform.clock, encendido, 3000, 'encender Bluetooth').catch(() => {});
          if (bt.adapterState() !== 'on') {
            this._log('PRE_BUSCAR_BT_OFF — bloqueando inicio');
            if (this.mounted) {
              try {
                await this.platform.ui.showDialog(
                  'Bluetooth desactivado',
                  'Quarrix necesita Bluetooth activo para detectar al rival a corta distancia. Activa Bluetooth en los ajustes del sistema y vuelve a pulsar ACTIVAR.',
                  'OK',
                );
              } catch {
                // a dialog that cannot be shown changes nothing: the search stays blocked
              }
            }
            return;
          }
        }
      } catch (e) {
        this._log(`BT check error=${errorText(e)}`);
      }
    }
    if (vigente(this, cadena)) await this._buscar();
  },

  async _buscar(this: PlayerScreenState): Promise<void> {
    if (!this._token) return;
    const cadena = this.searchBook.busqueda;
    try {
      if (!this._modoTest) {
        await this._buscarNormal();
        return;
      }
      const res = await restRequest(this.platform, {
        method: 'POST',
        path: '/carrera/test-buscar',
        timeoutMs: 10_000,
        token: this._token,
      });
      if (res.status === 200) {
        this.searchBook.limpiezas = 0;
        const { esperando, carrera_id: carreraId } = readTestSearchAnswer(readJsonObject(res));
        if (esperando) {
          this._log('TEST MODE: depredador esperando presa… (WS avisará)');
        } else if (carreraId !== undefined) {
          this._log(`TEST MODE: presa conectada a depredador, carrera=${id8(carreraId)}`);
        }
      } else if (res.status === 403) {
        this._log('TEST MODE desactivado en servidor — usando buscar normal');
        if (vigente(this, cadena)) await this._buscarNormal();
      } else {
        this._log(`test-buscar error ${res.status}`);
      }
    } catch (e) {
      this._log(`buscar error=${errorText(e)}`);
    }
  },

  async _buscarNormal(this: PlayerScreenState): Promise<void> {
    if (!this._token) return;
    const b = this.searchBook;
    const cadena = b.busqueda;
    try {
      const uid = this._userId.replace(/-/g, '');
      const body: SearchRequest = uid.length >= 8 ? { endpoint_name: `qx_${uid.slice(0, 8)}` } : {};
      const res = await restRequest(this.platform, {
        method: 'POST',
        path: '/carrera/buscar',
        timeoutMs: 10_000,
        token: this._token,
        json: body,
      });
      if (res.status === 200) {
        b.limpiezas = 0;
        const { estado } = readSearchAnswer(readJsonObject(res));
        this._log(`buscar ok estado=${estado ?? 'null'}`);
      } else if (res.status === 409) {
        this._log('buscar 409 — verificando estado');
        if (vigente(this, cadena)) await this._manejar409Buscar();
      } else if (res.status === 429) {
        b.limpiezas = 0;
        this._log('buscar 429 — limpieza en curso, reintento en 5s');
        await this.platform.clock.sleep(5000);
        // A newer search (a later activation) or the end of the session stops this chain.
        if (this.mounted && this._estado === 'activo' && this._token && vigente(this, cadena)) {
          await this._buscarNormal();
        }
      } else {
        this._log(`buscar error ${res.status}`);
      }
    } catch (e) {
      this._log(`buscarNormal error=${errorText(e)}`);
    }
  },

  async _manejar409Buscar(this: PlayerScreenState): Promise<void> {
    if (!this.mounted || !this._token) return;
    const cadena = this.searchBook.busqueda;
    try {
      const res = await restRequest(this.platform, {
        method: 'GET',
        path: '/carrera/mi-estado',
        timeoutMs: 5000,
        token: this._token,
      });
      if (res.status !== 200 || !this.mounted) return;
      const r = readJsonObject(res);
      // The session ended while the answer was on its way: the teardown owns the server entry now.
      if (!vigente(this, cadena)) return;
      const { carrera, rol, carreraId } = readMiEstadoAdopcion(r);
      const b = this.searchBook;
      if (carrera) {
        b.limpiezas = 0;
        this._log('409: adoptando carrera del server sin preguntar');
        this.setState(() => {
          if (rol) this._rol = rol;
          if (carreraId) this._carreraId = carreraId;
        });
        return;
      }
      if (b.limpiezas >= MAX_LIMPIEZAS_ZOMBIE) {
        this._log(`buscar 409: sesión zombie persiste tras ${b.limpiezas} limpiezas — búsqueda detenida`);
        return;
      }
      b.limpiezas++;
      this._log('buscar 409: sesión zombie — limpiando y reintentando');
      // The retry below tells whether the entry is gone.
      await dejarSesion(this.platform, this._token);
      if (vigente(this, cadena)) await this._buscar();
    } catch (e) {
      this._log(`manejar 409 error=${errorText(e)}`);
    }
  },

  async _checkRol(this: PlayerScreenState): Promise<void> {
    const token = this._token;
    if (!token) return;
    const epoca = this.searchBook.epoca;
    const m = await pedirMiEstado(this, token, 5000, readMiEstadoRol);
    if (!m) return; // the next period tries again
    // An answer from before a logout or a match start describes a state that is gone.
    if (this._token !== token || this.searchBook.epoca !== epoca) return;
    try {
      this._aplicarRol(m);
    } catch (e) {
      this._log(`checkRol error=${errorText(e)}`);
    }
  },

  /** Applies a role-check answer (steps after the request). */
  _aplicarRol(this: PlayerScreenState, m: RolMiEstado): void {
    if (m.carreraId && m.carreraId !== this._carreraId) {
      const anterior = this._carreraId ? id8(this._carreraId) : 'vacía';
      this._log(`Carrera nueva detectada → reset cache local (anterior=${anterior})`);
      this.setState(() => {
        this._distancia = undefined;
        this._bleDistancia = undefined;
        this._direccionAdversario = undefined;
        this._bleRssi = [];
        this._fase = 'normal';
        this._rolAnunciado = false;
      });
    }
    const anunciar = m.rol !== '' && this._rol === '' && !this._rolAnunciado;
    if (m.carrera === true || this._estado !== 'activo') {
      this.setState(() => {
        if (m.rol) this._rol = m.rol;
        if (m.carreraId) this._carreraId = m.carreraId;
      });
    } else if (!m.pendiente && (this._rol || this._carreraId)) {
      this._log(LOG_LINES.miEstadoReset.write({ rol: this._rol, carrera: id8(this._carreraId) }));
      this.setState(() => {
        this._estado = 'idle';
        this._rol = '';
        this._carreraId = '';
      });
    }
    if (anunciar) {
      this._rolAnunciado = true;
      this._log(`ROL ASIGNADO: ${this._rol} → vibración+TTS`);
      this._vibrarYSonarRol(this._rol);
    }
    const p = m.pendiente;
    if (p && this._estado !== 'victoria' && this._estado !== 'resultado') {
      const rol = p.rol ?? this._rol;
      const carreraId = p.carreraId ?? this._carreraId;
      const resultado = p.resultado ?? '';
      const primera = p.primera;
      if (resultado && this.mounted) {
        this._log(LOG_LINES.resultadoPendiente.write({ resultado, rol }));
        this.setState(() => {
          this._rol = rol;
          this._carreraId = carreraId;
          this._resultado = resultado;
          this._primeraCarrera = primera;
        });
        this._mostrarVictoria(p.victoria, resultado);
      }
    }
  },

  _arrancarPollingMiEstado(this: PlayerScreenState): void {
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;
    this._l3Vacios = 0;
    this.searchBook.epoca++;
    this.searchBook.rolPerdido = '';
    this._pollingTimer = this.platform.clock.setInterval(() => {
      void this._pollMiEstado();
    }, 5000);
  },

  /** One state poll: finds a match the server has closed, or a player the server has forgotten. */
  async _pollMiEstado(this: PlayerScreenState): Promise<void> {
    const token = this._token;
    if (this._estado !== 'activo' || !token) return;
    const epoca = this.searchBook.epoca;
    const m = await pedirMiEstado(this, token, 4000, readMiEstadoPoll);
    if (!m) return;
    // A restarted polling (new match) or a logout makes this answer stale.
    if (this._token !== token || this.searchBook.epoca !== epoca) return;
    try {
      this._aplicarPoll(m);
    } catch (e) {
      this._log(`polling error=${errorText(e)}`);
    }
  },

  /** Applies a state-poll answer (steps after the request). */
  _aplicarPoll(this: PlayerScreenState, m: PollMiEstado): void {
    if (m.cierre) {
      this._l3Vacios = 0;
      const resultado = m.resultado ?? 'finalizada_l3';
      this._log(LOG_LINES.pollingCierre.write({ estado: m.estado, resultado }));
      if (this.mounted) {
        this.setState(() => {
          this._resultado = resultado;
          if (m.carreraId) this._carreraId = m.carreraId;
        });
        this._notificarCierreBackend('l3_polling');
        if (this._estado !== 'victoria') this._mostrarVictoria(m.victoria, resultado);
      }
      return;
    }
    if (m.vacio) {
      if (this._rol || this._carreraId) {
        this._log(LOG_LINES.miEstadoReset.write({ rol: this._rol, carrera: id8(this._carreraId) }));
        if (this._rol) this.searchBook.rolPerdido = this._rol;
        this.setState(() => {
          this._rol = '';
          this._carreraId = '';
        });
      }
      this._l3Vacios++;
      this._log(`L3 estado vacío (${this._l3Vacios}/3)`);
      if (this._l3Vacios === 3) {
        this._log(LOG_LINES.pollingCuelgue.write());
        if (this.mounted && this._estado !== 'victoria') {
          this._notificarCierreBackend('polling_cuelgue');
          const rol = this.searchBook.rolPerdido;
          if (rol) this.setState(() => (this._rol = rol));
          this._mostrarVictoria(undefined, 'sin_senal');
        }
      }
      return;
    }
    this._l3Vacios = 0;
    this.searchBook.rolPerdido = '';
  },
};
