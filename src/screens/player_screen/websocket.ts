// The WebSocket channel to the game server: opening and authentication, reconnection every 5 s while
// logged in, and the server's match events applied to the record.
import { answerFields, errorText, id8, parseJsonObject } from '../../core/rest';
import { readServerMessage, type ClientMessage, type ReadServerMessage } from '../../../shared/protocol/ws_messages';
import type { WebSocketChannel } from '../../../base/ports';
import { estadoTexto, type PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';
import { sinEsperar } from '../../core/fire_and_forget';

/** Runs an operation of another concern without waiting; a failure becomes a log line. */
function sinEsperarLog(s: PlayerScreenState, op: () => unknown, etiqueta: string): void {
  sinEsperar(op, (e) => s._log(`${etiqueta} error=${errorText(e)}`));
}

/** Stops the background location service without waiting; its failure is ignored. */
function pararGpsBg(s: PlayerScreenState): void {
  if (!s._gpsBgActivo) return;
  // Cleared before the stop is requested, so a second call returns at once and the next match
  // start sees tracking as stopped and starts it again.
  s._gpsBgActivo = false;
  try {
    // The inner catch takes a rejected promise and the surrounding try a stop that throws
    // directly; neither may interrupt the handler that called this.
    s.platform.bgLocation.stop().catch(() => undefined);
  } catch {
    // ignored: tracking is considered stopped
  }
}

/** Closes a channel whose events are no longer listened to. */
function cerrar(ch: WebSocketChannel | undefined): void {
  try {
    ch?.close();
  } catch {
    // already closed or never opened
  }
}

/**
 * Turns a JSON value into log text: a missing or null value becomes 'null', a string stays without
 * quotes, and anything else is written as JSON, for example {"admin":true}.
 */
function textoDe(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    // JSON.stringify throws on cyclic structures and BigInt values; a log line must not fail
    // because of them.
    return String(v);
  }
}

/** A server message of type `T` as the phone read it. */
type Leido<T extends ReadServerMessage['tipo']> = Extract<ReadServerMessage, { tipo: T }>;

/**
 * States in which a repeated start for the held match is ignored. 'idle' and 'activando' are left
 * out on purpose of the check: there, a start for the same id must still bring the match back.
 */
const ESTADOS_CON_CARRERA = new Set(['activo', 'victoria', 'resultado']);
/** The largest accuracy, in metres, that an opponent position may carry to reach the filter. */
const MAX_PRECISION_M = 1e6;

export const websocket = {
  _conectarWS(this: PlayerScreenState): void {
    this._wsReconexionTimer?.cancel();
    this._wsReconexionTimer = undefined;
    // Nothing to authenticate with, or nobody left to listen: no channel.
    if (!this._token || !this.mounted) return;
    const previo = this._ws;
    try {
      const canal = this.platform.ws.open(this.platform.settings.wsUrl);
      this._ws = canal;
      canal.send(JSON.stringify({ tipo: 'auth', token: this._token } satisfies ClientMessage));
      canal.onMessage((texto) => {
        if (this._ws !== canal) return;
        this._wsOnFrame(texto);
      });
      canal.onError((error) => {
        if (this._ws !== canal) return;
        this._log(`WS error=${error}`);
        this._wsOnClose();
      });
      canal.onClose(() => {
        if (this._ws !== canal) return;
        this._log('WS cerrado');
        this._wsOnClose();
      });
    } catch (e) {
      this._log(`WS connect error=${errorText(e)}`);
      cerrar(previo);
      this._wsOnClose();
      return;
    }
    cerrar(previo);
  },

  _wsOnClose(this: PlayerScreenState): void {
    // The channel is kept aside and cleared from the record before it is closed, so a close event
    // raised during that call finds another current channel and does not enter here again.
    const ch = this._ws;
    this._wsConectado = false;
    this._ws = undefined;
    this.setState();
    cerrar(ch);
    if (this._token && this.mounted) {
      this._log(`WS reconectando en 5s… estado=${estadoTexto(this._estado)}`);
      this._wsReconexionTimer?.cancel();
      // A failed attempt ends in this method too, so attempts repeat every 5 s until one succeeds,
      // the token is cleared or the screen is unmounted.
      this._wsReconexionTimer = this.platform.clock.setTimeout(() => {
        this._wsReconexionTimer = undefined;
        this._conectarWS();
      }, 5000);
    }
  },

  /** One text frame of the current channel. */
  _wsOnFrame(this: PlayerScreenState, texto: string): void {
    try {
      const v = parseJsonObject(texto);
      const tipo = answerFields(v).text('tipo');
      if (tipo === 'auth_ok') {
        this.setState(() => {
          this._wsConectado = true;
        });
        this._log('WS autenticado ok');
        return;
      }
      this._log(LOG_LINES.wsRecv.write({ tipo }));
      this._handleWsMessage(tipo, v);
    } catch (e) {
      this._log(`WS parse error=${errorText(e)}`);
    }
  },

  _handleWsMessage(this: PlayerScreenState, tipo: string | undefined, msg: Record<string, unknown>): void {
    if (!this.mounted) return;
    if (tipo !== undefined && tipo !== 'pong') {
      this._ultimoWsTipo = tipo;
      this._ultimoWsAt = this.platform.clock.now();
    }
    const m = readServerMessage(tipo, answerFields(msg));
    switch (m?.tipo) {
      case 'quarrix_iniciada':
        this._wsQuarrixIniciada(m);
        break;
      case 'posicion_adversario':
        this._wsPosicionAdversario(m);
        break;
      case 'modo_caza':
        this._wsModoCaza(m);
        break;
      case 'activar_precision':
        this._wsActivarPrecision();
        break;
      case 'captura_confirmada':
        this._wsCapturaConfirmada(m);
        break;
      case 'carrera_finalizada':
        this._wsCarreraFinalizada(m);
        break;
      case 'forzar_idle':
        this._wsForzarIdle(m);
        break;
      default:
        break;
    }
  },

  _wsQuarrixIniciada(this: PlayerScreenState, m: Leido<'quarrix_iniciada'>): void {
    const resync = m.es_resync;
    const rol = m.rol ?? '';
    const id = m.carrera_id ?? '';
    if (id && id === this._carreraId && ESTADOS_CON_CARRERA.has(this._estado)) {
      this._log(LOG_LINES.quarrixDuplicada.write({ carrera: id, estado: estadoTexto(this._estado) }));
      return;
    }
    const anunciar = rol !== '' && this._rol === '' && !this._rolAnunciado;
    const rolPrevio = this._rol;
    const carreraPrevia = this._carreraId;
    this.setState(() => {
      if (rol) this._rol = rol;
      if (id) this._carreraId = id;
      this._estado = 'activo';
      this._fase = 'normal';
    });
    this._log(LOG_LINES.rolAsignado.write({ carrera: id8(id), rol, previo: rolPrevio, previoCarrera: id8(carreraPrevia) }));
    if (anunciar) {
      this._rolAnunciado = true;
      sinEsperarLog(this, () => this._vibrarYSonarRol(this._rol), 'rol cue');
    }
    if (!this._gpsBgActivo) {
      try {
        this._initBackgroundGps().then(
          () => this._log('GPS bg iniciado'),
          (e: unknown) => this._log(`GPS bg start error=${errorText(e)}`),
        );
      } catch (e) {
        this._log(`GPS bg start error=${errorText(e)}`);
      }
    }
    if (resync) {
      if (!this._musicaSonando) sinEsperarLog(this, () => this._startMusic(), 'musica');
      this._log(`CARRERA resync via=ws rol=${rol}`);
    } else {
      sinEsperarLog(this, () => this._startMusic(), 'musica');
      this._log(`CARRERA iniciada via=ws rol=${rol} id=${id8(id)}`);
    }
    this._arrancarPollingMiEstado();
    // After a forced idle or the end of the previous match the tick and the role check are stopped;
    // a match needs both (heartbeat, own accuracy, role repairs).
    if (!this._tickTimer || !this._rolTimer) this._arrancarTickYRol();
    this._pantallaEncendida(true);
    if (id && id !== carreraPrevia) {
      // Ultrasound that already ran (switched on by the configuration) serves this match now; BLE
      // follows the match id by itself.
      sinEsperarLog(this, () => this._usEnCarrera(), 'US carrera');
    }
    this._avisarSiSinCaptura();
  },

  _wsPosicionAdversario(this: PlayerScreenState, m: Leido<'posicion_adversario'>): void {
    const { lat, lng, accuracy = 15, direccion_adversario: direccion, distancia_metros: distancia } = m;
    // A position off the globe (or an accuracy no fix has) would poison the filter for the rest of
    // the match: it is left out, and the rest of the message still applies.
    const fueraDeRango =
      lat !== undefined && lng !== undefined && !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && accuracy >= 0 && accuracy <= MAX_PRECISION_M);
    if (fueraDeRango) this._log(`posicion_adversario descartada lat=${lat} lng=${lng} accuracy=${accuracy}`);
    else if (lat !== undefined && lng !== undefined) {
      const ahora = this.platform.clock.now();
      const previo = this._ultimoAdversarioMs;
      this._ultimoAdversarioMs = ahora;
      // A wall clock set back must not feed the filter a negative step.
      const dt = previo === 0 ? 0.5 : Math.max(0, (ahora - previo) / 1000);
      this._kalman.update(lat, lng, accuracy, dt);
    }
    if (direccion !== undefined) this._actualizarBearingSuavizado(direccion);
    this.setState(() => {
      this._distancia = distancia;
      if (direccion !== undefined) this._direccionAdversario = direccion;
      this._fase = 'normal';
    });
  },

  _wsModoCaza(this: PlayerScreenState, m: Leido<'modo_caza'>): void {
    const distancia = m.distancia === undefined ? undefined : Math.trunc(m.distancia);
    this.setState(() => {
      this._distancia = distancia;
      this._fase = 'caza';
    });
    if (this._cfgBle && !this._bleActivo) sinEsperarLog(this, () => this._iniciarBLE(), 'BLE start');
    if ((this._cfgUs || this._usForzado) && !this._usActivo) sinEsperarLog(this, () => this._iniciarUS(), 'US start');
    this._tickTimer?.cancel();
    this._tickTimer = this.platform.clock.setInterval(() => {
      void this._tick();
    }, 800);
    this._log('GPS cadencia → 800 ms (modo caza)');
  },

  _wsActivarPrecision(this: PlayerScreenState): void {
    this.setState(() => {
      this._fase = 'precision';
    });
    if (this._cfgBle && !this._bleActivo) sinEsperarLog(this, () => this._iniciarBLE(), 'BLE start');
    if (this._cfgNearby && !this._nearbyActivo) sinEsperarLog(this, () => this._iniciarNearby(), 'Nearby start');
  },

  _wsCapturaConfirmada(this: PlayerScreenState, m: Leido<'captura_confirmada'>): void {
    const id = m.carrera_id;
    this.setState(() => {
      this._fase = 'captura';
      if (id) this._carreraId = id;
    });
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    this._rolTimer?.cancel();
    this._rolTimer = undefined;
    sinEsperarLog(this, () => this._stopMusic(), 'musica');
    this._log(LOG_LINES.capturaConfirmada.write({ resultado: 'depredador_gana' }));
    sinEsperarLog(this, () => this._enviarEndGameNearby('captura', 'depredador'), 'end_game');
    this._notificarCierreBackend('l1_emit');
    this._mostrarVictoria(m, 'depredador_gana');
  },

  _wsCarreraFinalizada(this: PlayerScreenState, m: Leido<'carrera_finalizada'>): void {
    const id = m.carrera_id ?? '';
    if (id && this._carreraId && id !== this._carreraId) {
      this._log(`IGNORADO carrera_finalizada de ${id} (actual=${this._carreraId})`);
      return;
    }
    const resultado = m.resultado ?? '';
    const primera = m.primera_carrera;
    const tuRol = m.tu_rol ?? '';
    this.setState(() => {
      this._resultado = resultado;
      this._primeraCarrera = primera;
      if (id) this._carreraId = id;
      if (tuRol) this._rol = tuRol;
    });
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    this._rolTimer?.cancel();
    this._rolTimer = undefined;
    pararGpsBg(this);
    sinEsperarLog(this, () => this._stopMusic(), 'musica');
    this._log(LOG_LINES.carreraFinalizada.write({ resultado, rol: this._rol }));
    if (this._estado === 'victoria' || this._estado === 'resultado') {
      this._log(LOG_LINES.finalizadaResync.write({ estado: estadoTexto(this._estado) }));
      return;
    }
    const [razon, ganador] =
      resultado === 'depredador_gana'
        ? ['captura', 'depredador']
        : resultado === 'presa_gana'
          ? ['escape', 'presa']
          : ['abandono', 'ninguno'];
    sinEsperarLog(this, () => this._enviarEndGameNearby(razon, ganador), 'end_game');
    this._notificarCierreBackend('l1_emit');
    this._mostrarVictoria(m, resultado);
  },

  _wsForzarIdle(this: PlayerScreenState, m: Leido<'forzar_idle'>): void {
    this._log(LOG_LINES.forzarIdle.write({ motivo: textoDe(m.motivo) }));
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    this._rolTimer?.cancel();
    this._rolTimer = undefined;
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;
    sinEsperarLog(this, () => this._detenerBLE(), 'BLE stop');
    sinEsperarLog(this, () => this._stopMusic(), 'musica');
    pararGpsBg(this);
    this._pantallaEncendida(false);
    this.setState(() => {
      this._estado = 'idle';
      this._rol = '';
      this._carreraId = '';
      this._fase = 'normal';
    });
  },
};
