// End of a match and teardown: the victory shown once per match id, the closing notice to the server,
// giving up, and the full teardown back to idle, logged out.
import { errorText, id8, restRequest } from '../../core/rest';
import type { ClosingNoticeRequest } from '../../../shared/protocol/rest_bodies';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';
import { sinEsperar } from '../../core/fire_and_forget';
import { dejarSesion } from '../../core/leave_session';

/** The victory view's content. "resultado" is the code the move to the result view stores. */
export interface VictoriaDatos extends Record<string, unknown> {
  emoji: string;
  titulo: string;
  subtitulo: string;
  /** ARGB colour. */
  color: number;
  vibrar: 'heavy' | 'light';
  resultado: string;
}

/** A display name from the message that ended the match, when it carries one. */
function alias(msg: Record<string, unknown> | undefined, key: string): string | undefined {
  const v = msg?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Victory content by result code and own role. */
export function contenidoVictoria(
  resultado: string,
  rol: string,
  msg: Record<string, unknown> | undefined,
): VictoriaDatos {
  if (resultado === 'depredador_gana' && rol === 'depredador') {
    const presa = alias(msg, 'alias_presa');
    return {
      emoji: '🦁',
      titulo: 'ERES UNA MÁQUINA',
      subtitulo: presa !== undefined ? `¡Has cazado a ${presa}!` : '¡La presa no ha podido escapar!',
      color: 0xffff6600,
      vibrar: 'heavy',
      resultado,
    };
  }
  if (resultado === 'depredador_gana' && rol === 'presa') {
    const depredador = alias(msg, 'alias_depredador');
    return {
      emoji: '🎯',
      titulo: 'CHAVAL, ESTO NO ES LO TUYO',
      subtitulo:
        depredador !== undefined
          ? `${depredador} te ha cazado — entrena más`
          : 'El depredador te ha atrapado — entrena más',
      color: 0xffcc0000,
      vibrar: 'light',
      resultado,
    };
  }
  if (resultado === 'presa_gana' && rol === 'presa') {
    return {
      emoji: '🐇',
      titulo: 'ERES UNA MÁQUINA',
      subtitulo: 'Has escapado — el depredador no te ha pillado',
      color: 0xff00cc44,
      vibrar: 'heavy',
      resultado,
    };
  }
  if (resultado === 'presa_gana' && rol === 'depredador') {
    return {
      emoji: '🐾',
      titulo: 'CHAVAL, ESTO NO ES LO TUYO',
      subtitulo: 'La presa se ha escapado — la próxima será',
      color: 0xffcc0000,
      vibrar: 'light',
      resultado,
    };
  }
  return {
    emoji: '🏁',
    titulo: 'CARRERA FINALIZADA',
    subtitulo: 'Hasta la próxima',
    color: 0x62ffffff,
    vibrar: 'light',
    resultado,
  };
}

/** Waits for an operation of another concern; its failure is ignored (teardown always completes). */
async function esperarSinFallo(op: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await op();
  } catch {
    // ignored
  }
}

export const matchEnd = {
  _mostrarVictoria(this: PlayerScreenState, msg: Record<string, unknown> | undefined, resultado: string): void {
    const delMensaje = msg?.['carrera_id'];
    const id = typeof delMensaje === 'string' && delMensaje !== '' ? delMensaje : this._carreraId;
    if (id && this._victoriasMostradas.has(id)) {
      this._log(`VICTORIA IGNORADA ya mostrada para carrera=${id8(id)}`);
      return;
    }
    if (id) this._victoriasMostradas.add(id);
    const datos = contenidoVictoria(resultado, this._rol, msg);
    this._victoriaDatos = datos;
    this._vibracionTimer?.cancel();
    this._vibracionTimer = undefined;
    this._pantallaEncendida(false);
    if (!this.mounted) return;
    this.setState(() => {
      this._estado = 'victoria';
    });
    sinEsperar(() => this._triggerVictoriaHaptic(datos.vibrar));
    this._victoriaTimer?.cancel();
    this._victoriaTimer = this.platform.clock.setTimeout(() => {
      this._victoriaTimer = undefined;
      if (this.mounted && this._estado === 'victoria') this._irAResultado();
    }, 5000);
  },

  /**
   * From the victory view to the result view, with the result code the victory was shown for.
   * Used by the 5 s timer and by the victory view's buttons.
   */
  _irAResultado(this: PlayerScreenState): void {
    this._victoriaTimer?.cancel();
    this._victoriaTimer = undefined;
    const r = this._victoriaDatos?.['resultado'];
    const resultado = typeof r === 'string' ? r : this._resultado;
    this.setState(() => {
      this._resultado = resultado;
      this._estado = 'resultado';
    });
  },

  _resolverResultadoNearby(this: PlayerScreenState, razon: string, ganador: string): string {
    if (razon === 'captura' || razon === 'escape') {
      return ganador === 'depredador' ? 'depredador_gana' : 'presa_gana';
    }
    return 'finalizada_l1';
  },

  _notificarCierreBackend(this: PlayerScreenState, razon: string): void {
    const token = this._token;
    const id = this._carreraId;
    if (!token || !id) return;
    // The id is one path segment whatever the server sent: encoded, and never a dot segment.
    if (id === '.' || id === '..') return;
    try {
      restRequest(this.platform, {
        method: 'POST',
        path: `/carrera/${encodeURIComponent(id)}/cierre-cliente`,
        timeoutMs: 4000,
        token,
        json: { razon, ts: Math.trunc(this.platform.clock.now()) } satisfies ClosingNoticeRequest,
      }).catch(() => undefined);
    } catch {
      // ignored: the notice is best effort
    }
  },

  async _rendirse(this: PlayerScreenState): Promise<void> {
    // The player is leaving: a poll or role check that fires while the surrender is sent would find the
    // match closed by it and show this phone the end it just chose not to see.
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;
    this._rolTimer?.cancel();
    this._rolTimer = undefined;
    if (this._carreraId && this._token) {
      this._log(`RENDIRSE — enviando fin de carrera al servidor (carrera=${id8(this._carreraId)})`);
      try {
        const res = await restRequest(this.platform, {
          method: 'POST',
          path: '/carrera/rendirse',
          timeoutMs: 5000,
          token: this._token,
        });
        this._log(`RENDIRSE resp=${res.status}`);
      } catch (e) {
        this._log(`RENDIRSE error=${errorText(e)} — continuando con limpieza local`);
      }
    }
    await this._finalizar();
  },

  async _finalizar(this: PlayerScreenState): Promise<void> {
    // A search chain still waiting (a 429 retry, the 409 cleanup) would post after the DELETE below
    // and leave the server a search entry for a phone that has left.
    this._terminarBusquedas();
    // 1-7 run without a wait, so no timer or channel event can slip in between them.
    this._victoriaTimer?.cancel();
    this._victoriaTimer = undefined;
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;

    sinEsperar(() => this._stopMusic());
    this._pantallaEncendida(false);

    this.resetFields('_musicaPausada', '_desvios', '_desvioIdx', '_desviosAvisados', '_l3Vacios');

    for (const k of [
      '_tickTimer',
      '_rolTimer',
      '_vibracionTimer',
      '_rolVibracionTimer',
      '_wsReconexionTimer',
      '_configTimer',
    ] as const) {
      this[k]?.cancel();
      this[k] = undefined;
    }

    this._wsConectado = false;
    const ws = this._ws;
    this._ws = undefined;
    try {
      ws?.close();
    } catch {
      // already closed
    }

    sinEsperar(() => this._detenerBLE());
    this._detenerBrujula();

    this._usForzado = false;
    sinEsperar(() => this._detenerUS());

    await esperarSinFallo(() => this._detenerNearby());

    try {
      this._kalman.reset();
    } catch {
      // a filter that cannot reset is replaced on the next feed anyway
    }
    this.resetFields('_bearingHist', '_direccionSuavizada', '_ultimoAdversarioMs');

    await esperarSinFallo(() => this._tts.stop());

    if (this._gpsBgActivo) {
      try {
        await this.platform.bgLocation.stop();
        this._log('GPS bg detenido');
      } catch (e) {
        this._log(`GPS bg stop error=${errorText(e)}`);
      }
      this._gpsBgActivo = false;
    }

    if (this._token) await dejarSesion(this.platform, this._token);

    this._log(LOG_LINES.rolReset.write({ rol: this._rol, carrera: id8(this._carreraId) }));

    // The session and the match go back to their initial values; the other fields are kept, or were
    // cleared by the stops above.
    this.setState(() =>
      this.resetFields(
        '_estado',
        '_token',
        '_rol',
        '_carreraId',
        '_distancia',
        '_precision',
        '_velocidad',
        '_direccionAdversario',
        '_rumbo',
        '_fase',
        '_resultado',
        '_primeraCarrera',
        '_deviceInfo',
        '_rolAnunciado',
        // The configuration flags mirror the sensors that were running, all stopped above: back to
        // their initial values, so that the next activation's first configuration check starts them again.
        '_cfgBle',
        '_cfgGps',
        '_cfgNearby',
        '_cfgUs',
        '_modoTest',
        '_nearbyActivo',
        '_nearbyConectado',
        '_nearbyEndpointId',
        '_endGameAck',
      ),
    );
  },
};
