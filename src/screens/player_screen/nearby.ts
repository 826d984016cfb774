// The nearby link ("L1"): a direct peer-to-peer link between the two phones of a match. Both advertise
// under a service id made from the match id; discovery alternates by 3 s slots of the wall clock. The
// link carries a 2 s ping and the end of the match ("end_game", acknowledged with "end_game_ack").
import { createDiscoverCycle, recordLink } from '../../core/nearby_cycle';
import { answerFields, errorText, id8, RestError } from '../../core/rest';
import { isJsonObject, type JsonReader } from '../../../shared/protocol/json_fields';
import type { NearbyConnectionHandlers, NearbyPayload, NearbyStrategy, PermissionName, TimerHandle } from '../../../base/ports';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';
import { sinEsperar } from '../../core/fire_and_forget';
import { accionAjustes } from '../../core/permissions';

export const NEARBY_STRATEGY: NearbyStrategy = 'P2P_POINT_TO_POINT';
export const NEARBY_PING_MS = 2000;
export const END_GAME_PERIODO_MS = 500;
export const END_GAME_INTENTOS = 10;
const NEARBY_PERMISOS: readonly PermissionName[] = [
  'nearbyWifiDevices',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
];

const utf8 = new TextEncoder();
const PING = utf8.encode('{"tipo":"ping"}');

export const nearby = {
  _nearbyServiceId(this: PlayerScreenState): string {
    return `qx_${id8(this._carreraId)}`;
  },

  async _iniciarNearby(this: PlayerScreenState): Promise<void> {
    const book = this.nearbyBook;
    if (this._nearbyActivo || this._carreraId === '' || book.arrancando || this._servicioAusente('Nearby')) return;
    book.arrancando = true;
    const parada = book.paradas;
    const svc = this.platform.nearby;
    const clock = this.platform.clock;
    const serviceId = this._nearbyServiceId();
    const nombre = `j${this._jugador}_${Math.floor(clock.now()) % 10000}`;

    const handlers: NearbyConnectionHandlers = {
      onConnectionInit: (endpointId) => {
        sinEsperar(() => svc.acceptConnection(endpointId, (id, payload) => this._recibirPayloadNearby(id, payload)));
      },
      onConnResult: (endpointId, status) => {
        // A result that outlives a stop would connect a stopped link.
        if (status !== 'connected' || !this._nearbyActivo) return;
        this._nearbyCicloTimer?.cancel();
        this._nearbyCicloTimer = undefined;
        sinEsperar(() => svc.stopDiscovery());
        this.setState(() => {
          this._nearbyEndpointId = endpointId;
          this._nearbyConectado = true;
        });
        this._log(LOG_LINES.nearbyConectado.write({ id: id8(endpointId) }));
        this._iniciarPingNearby();
      },
      onDiscon: () => {
        this.setState(() => {
          this._nearbyEndpointId = undefined;
          this._nearbyConectado = false;
        });
        this._nearbyPingTimer?.cancel();
        this._nearbyPingTimer = undefined;
        this._log(LOG_LINES.nearbyDesconectado.write());
        if (this._nearbyActivo) {
          this._log('Nearby: reiniciando ciclo tras desconexión');
          this._nearbyAgendarCiclo?.();
        }
      },
    };

    try {
      const r = await this._pedirPermisos(NEARBY_PERMISOS);
      const estados = NEARBY_PERMISOS.map((p) => r[p]);
      if (estados.some((e) => e !== 'granted')) {
        const permanente = estados.includes('permanentlyDenied');
        this._log(`Nearby: permisos no concedidos${permanente ? ' (permanente)' : ''}`);
        if (this.mounted) {
          if (permanente) {
            this.platform.ui.showMessageBar('Nearby denegado — actívalo en Ajustes del sistema', {
              persist: true,
              action: accionAjustes(this.platform),
            });
          } else {
            this.platform.ui.showMessageBar('Se necesitan permisos para Nearby Connections');
          }
        }
        return;
      }
      if (book.paradas !== parada) return;

      this._nearbyActivo = true;
      await svc.startAdvertising(nombre, NEARBY_STRATEGY, serviceId, handlers);
      if (!this._nearbyActivo) {
        // Stopped while advertising was starting.
        sinEsperar(() => svc.stopAdvertising());
        return;
      }

      const agendarCiclo = createDiscoverCycle({
        clock,
        nearby: svc,
        endpointName: nombre,
        strategy: NEARBY_STRATEGY,
        serviceId,
        takesEvenSlots: () => this._rol === 'depredador',
        ...recordLink(this),
        onFound: (endpointId) => {
          this._log(`Nearby: peer encontrado id=${id8(endpointId)}`);
          if (!this._nearbyConectado) sinEsperar(() => svc.requestConnection(nombre, endpointId, handlers));
        },
        onLost: () => this._log('Nearby: peer perdido'),
        onScanOn: (restante, v) => this._log(LOG_LINES.nearbyScanOn.write({ restante, rol: this._rol, v })),
      });
      this._nearbyAgendarCiclo = agendarCiclo;
      agendarCiclo();
      this._log(LOG_LINES.nearbyAdvertising.write({ serviceId }));
      this.setState();
    } catch (e) {
      this._log(`Nearby error=${errorText(e)}`);
      this._nearbyActivo = false;
    } finally {
      book.arrancando = false;
    }
  },

  _iniciarPingNearby(this: PlayerScreenState): void {
    this._nearbyPingTimer?.cancel();
    this._nearbyPingTimer = this.platform.clock.setInterval(() => {
      const ep = this._nearbyEndpointId;
      if (ep !== undefined && this._nearbyConectado) sinEsperar(() => this.platform.nearby.sendBytesPayload(ep, PING));
    }, NEARBY_PING_MS);
  },

  _recibirPayloadNearby(this: PlayerScreenState, endpointId: string, payload: NearbyPayload): void {
    if (payload.type !== 'bytes' || payload.bytes === undefined) return;
    let msg: JsonReader;
    let tipo: string | undefined;
    try {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(payload.bytes);
      } catch {
        throw new RestError('FormatException', 'UTF-8 no válido');
      }
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch (e) {
        throw new RestError('FormatException', e instanceof Error ? e.message : String(e));
      }
      if (!isJsonObject(v)) throw new RestError('TypeError', 'el mensaje no es un objeto JSON');
      msg = answerFields(v);
      tipo = msg.text('tipo');
    } catch (e) {
      this._log(`Nearby parse error=${errorText(e)}`);
      return;
    }

    if (tipo === 'end_game_ack') {
      this._endGameAck = true;
      this._endGameTimer?.cancel();
      this._endGameTimer = undefined;
      this._log('L1 END_GAME_ACK recibido');
      return;
    }
    if (tipo !== 'end_game') return;

    // Every received end-game message is acknowledged, whatever the state of this screen.
    const ack = JSON.stringify({ tipo: 'end_game_ack', carrera_id: this._carreraId, ts: Math.floor(this.platform.clock.now()) });
    sinEsperar(() => this.platform.nearby.sendBytesPayload(endpointId, utf8.encode(ack)));
    if (this._estado !== 'activo') return;

    let razon: string;
    let ganador: string;
    let carrera: string | undefined;
    try {
      razon = msg.text('razon') ?? '';
      ganador = msg.text('ganador') ?? '';
      carrera = msg.text('carrera_id');
    } catch (e) {
      this._log(`Nearby parse error=${errorText(e)}`);
      return;
    }
    // Only the match this phone holds can be ended from the other phone: a stale message from an earlier
    // match, or one from a phone of another match whose id shares the first eight characters, is ignored.
    if (carrera !== this._carreraId) {
      this._log(`L1 END_GAME IGNORADO carrera=${id8(carrera ?? '')} propia=${id8(this._carreraId)}`);
      return;
    }
    const resultado = this._resolverResultadoNearby(razon, ganador);
    this._log(LOG_LINES.endGameRecibido.write({ razon, ganador, resultado }));
    this._notificarCierreBackend('l1_recv');
    this._mostrarVictoria({ ...msg.raw }, resultado);
  },

  _enviarEndGameNearby(this: PlayerScreenState, razon: string, ganador: string): void {
    const ep = this._nearbyEndpointId;
    if (ep === undefined || !this._nearbyConectado) return;
    this._endGameAck = false;
    const bytes = utf8.encode(
      JSON.stringify({ tipo: 'end_game', razon, ganador, carrera_id: this._carreraId, ts: Math.floor(this.platform.clock.now()) }),
    );
    let intentos = 0;
    const enviar = (): void => {
      if (!this._endGameAck && intentos < END_GAME_INTENTOS) {
        intentos++;
        sinEsperar(() => this.platform.nearby.sendBytesPayload(ep, bytes));
      } else {
        timer.cancel();
        if (this._endGameTimer === timer) this._endGameTimer = undefined;
      }
    };
    // The first attempt goes out at once, the others every 500 ms until acknowledged.
    this._endGameTimer?.cancel();
    const timer: TimerHandle = this.platform.clock.setInterval(enviar, END_GAME_PERIODO_MS);
    this._endGameTimer = timer;
    enviar();
    this._log(`L1 END_GAME enviado razon=${razon} ganador=${ganador}`);
  },

  async _detenerNearby(this: PlayerScreenState): Promise<void> {
    this.nearbyBook.paradas++;
    this._nearbyPingTimer?.cancel();
    this._nearbyPingTimer = undefined;
    this._endGameTimer?.cancel();
    this._endGameTimer = undefined;
    this._nearbyCicloTimer?.cancel();
    this._nearbyCicloTimer = undefined;
    this._nearbyAgendarCiclo = undefined;
    if (!this._nearbyActivo) return;
    this._nearbyActivo = false;
    this._nearbyConectado = false;
    this._nearbyEndpointId = undefined;
    this.setState();
    const svc = this.platform.nearby;
    try {
      await svc.stopAllEndpoints();
      await svc.stopAdvertising();
      await svc.stopDiscovery();
      this._log(LOG_LINES.nearbyDetenido.write());
    } catch {
      // The first failure ends the stop sequence silently.
    }
  },
};
