// The nearby tab: two laboratory phones find each other under the fixed service id "quarrix_lab" with
// the game's alternating discover cycle (J1 in even slots), then exchange plain one-byte-per-character
// texts: a 3 s PING answered by PONG for the round-trip time, and free messages.
import { createDiscoverCycle, recordLink } from '../../core/nearby_cycle';
import { errorText, id8 } from '../../core/rest';
import type {
  NearbyConnectionHandlers,
  NearbyConnectionStatus,
  NearbyPayload,
  NearbyStrategy,
  PermissionName,
} from '../../../base/ports';
import type { SensorLabScreenState } from './state';

/**
 * Both phones must use the same service id and the same strategy, or they will not discover each
 * other.
 */
export const NEARBY_SERVICE_ID = 'quarrix_lab';
export const NEARBY_STRATEGY: NearbyStrategy = 'P2P_POINT_TO_POINT';
/**
 * All of these must be granted; _iniciarNearby gives up if a single one is missing.
 */
const PERMISOS_NEARBY: readonly PermissionName[] = [
  'nearbyWifiDevices',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
];
const PING_MS = 3000;
const MAX_MENSAJES = 20;
const REINTENTO_PAUSA_MS = 500;

/** One byte per character: each UTF-16 code unit cut to its low 8 bits. */
export function textoABytes(texto: string): Uint8Array {
  const out = new Uint8Array(texto.length);
  // "A" stays 0x41, while "Ā" (U+0100) becomes 0. A character outside the basic plane takes two
  // code units and so gives two bytes. Text beyond Latin-1 therefore does not survive the trip.
  for (let i = 0; i < texto.length; i++) out[i] = texto.charCodeAt(i) & 0xff;
  return out;
}

/** Each byte becomes one character (Latin-1). */
export function bytesATexto(bytes: Uint8Array): string {
  let out = '';
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // take, so the work is done in blocks of 4096. subarray stops at the end of the data by itself.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** A whole decimal number, or 0. */
function enteroO0(texto: string): number {
  // The pattern must match the whole text: "12a" gives 0, where parseInt alone would give 12.
  // Empty text also gives 0.
  return /^\s*[+-]?\d+\s*$/.test(texto) ? Number.parseInt(texto, 10) : 0;
}

/**
 * Returns a new list and leaves the old one untouched. Past the limit the oldest entries go: 21
 * messages lose the first.
 */
function agregarMensaje(lista: string[], m: string): string[] {
  const nueva = [...lista, m];
  return nueva.length > MAX_MENSAJES ? nueva.slice(nueva.length - MAX_MENSAJES) : nueva;
}

export const nearbyTab = {
  _nearbyNombre(this: SensorLabScreenState): string {
    return `lab_j${this._jugador}`;
  },

  async _toggleNearby(this: SensorLabScreenState): Promise<void> {
    if (this._nearbyActivo) {
      // Runs before the stop, while the test still counts as active.
      await this._autoSubirSiHayNuevo('nearby');
      await this._detenerNearby();
    } else {
      await this._iniciarNearby();
    }
  },

  /** Connection handlers for a connection request made by this phone: accept without a log line. */
  _nearbyHandlersSolicitud(this: SensorLabScreenState): NearbyConnectionHandlers {
    // The advertising side in _iniciarNearby builds the same trio plus a log line. Both lead to
    // the same methods, so it does not matter which phone made the request.
    return {
      onConnectionInit: (id) => {
        this.platform.nearby.acceptConnection(id, (e, p) => this._recibirPayload(e, p)).catch(() => {});
      },
      onConnResult: (id, st) => this._onNearbyConexion(id, st),
      onDiscon: (id) => this._onNearbyDesconexion(id),
    };
  },

  /** Endpoint found by the cycle or by the retry: requests a connection unless already connected. */
  _onNearbyEncontrado(this: SensorLabScreenState, endpointId: string, endpointName: string): void {
    this._addLog(`Nearby: peer encontrado "${endpointName}"`);
    // Checked after the log line, so a peer found while connected is still reported but not asked
    // for a second connection.
    if (this._nearbyConectado) return;
    this.platform.nearby
      .requestConnection(this._nearbyNombre(), endpointId, this._nearbyHandlersSolicitud())
      .catch(() => {});
  },

  async _iniciarNearby(this: SensorLabScreenState): Promise<void> {
    if (this._nearbyActivo) return;
    let estados: Record<string, string>;
    try {
      estados = await this._pedirPermisos(PERMISOS_NEARBY);
    } catch (e) {
      this._addLog(`Nearby error=${errorText(e)}`);
      return;
    }
    // The permission request may take a while; meanwhile the screen can be closed or another start
    // can get through, so both conditions are tested again.
    if (!this.mounted || this._nearbyActivo) return;
    if (!PERMISOS_NEARBY.every((p) => estados[p] === 'granted')) {
      this._addLog('Nearby: permisos insuficientes');
      return;
    }
    // Raised before the first radio call, so a second press during the wait below returns at the
    // guard.
    this._nearbyActivo = true;
    this._nearbyMensajes = [];
    this.setState();
    const nombre = this._nearbyNombre();
    const nearby = this.platform.nearby;
    this._addLog(`Nearby inicio como "${nombre}" (ciclo alternado)`);
    try {
      await nearby.startAdvertising(nombre, NEARBY_STRATEGY, NEARBY_SERVICE_ID, {
        onConnectionInit: (id, info) => {
          this._addLog(`Nearby: conexión iniciada desde ${info.endpointName}`);
          nearby.acceptConnection(id, (e, p) => this._recibirPayload(e, p)).catch(() => {});
        },
        onConnResult: (id, st) => this._onNearbyConexion(id, st),
        onDiscon: (id) => this._onNearbyDesconexion(id),
      });
      // Stopped while advertising started: the stop has already switched everything off.
      if (!this._nearbyActivo) return;
      // Fixed for the life of this cycle, so the log shows the number that chose the slots even if
      // _jugador changes later.
      const jugador = this._jugador;
      // Player 1 takes the even slots and any other number the odd ones, so exactly one of the two
      // phones must be player 1 for them to alternate.
      const ciclo = createDiscoverCycle({
        clock: this.platform.clock,
        nearby,
        endpointName: nombre,
        strategy: NEARBY_STRATEGY,
        serviceId: NEARBY_SERVICE_ID,
        takesEvenSlots: jugador === 1,
        ...recordLink(this),
        onFound: (id, name) => this._onNearbyEncontrado(id, name),
        onLost: () => this._addLog('Nearby: peer perdido'),
        onScanOn: (restante, v) => this._addLog(`Nearby: scan ON — ${restante}ms (j${jugador} v=${v})`),
      });
      // Kept so that _onNearbyDesconexion can start the same cycle again after a lost connection.
      this._nearbyCiclo = ciclo;
      ciclo();
      this._addLog('Nearby advertising activo — ciclo alternado');
    } catch (e) {
      this._addLog(`Nearby error=${errorText(e)}`);
      // Lowered again so the next press starts afresh and does not try to stop a test that never
      // ran.
      this._nearbyActivo = false;
      this.setState();
    }
  },

  _onNearbyConexion(this: SensorLabScreenState, endpointId: string, status: NearbyConnectionStatus): void {
    // A refused or failed attempt leaves the cycle untouched, so the search goes on.
    if (status !== 'connected') {
      this._addLog(`Nearby: conexión rechazada/fallida status=${status}`);
      return;
    }
    // The search ends once there is a peer, but _nearbyCiclo is kept for a later disconnection.
    this._nearbyCicloTimer?.cancel();
    this._nearbyCicloTimer = undefined;
    this.platform.nearby.stopDiscovery().catch(() => {});
    this.setState(() => {
      this._nearbyEndpoint = endpointId;
      this._nearbyConectado = true;
    });
    this._addLog(`Nearby: CONECTADO con ${id8(endpointId)}`);
    // Must follow the state change above, because every tick reads _nearbyEndpoint.
    this._iniciarPingNearby();
  },

  _onNearbyDesconexion(this: SensorLabScreenState, _endpointId: string): void {
    this._nearbyPingTimer?.cancel();
    this._nearbyPingTimer = undefined;
    this.setState(() => {
      this._nearbyEndpoint = undefined;
      this._nearbyConectado = false;
      this._nearbyRttMs = undefined;
    });
    this._addLog('Nearby: desconectado — reiniciando ciclo');
    // _detenerNearby clears both values before it closes the endpoints, so a disconnection caused
    // by the stop does not restart the search.
    if (this._nearbyActivo && this._nearbyCiclo) this._nearbyCiclo();
  },

  _iniciarPingNearby(this: SensorLabScreenState): void {
    // A new connection replaces the old timer; otherwise two would send pings side by side.
    this._nearbyPingTimer?.cancel();
    const timer = this.platform.clock.setInterval(() => {
      const ep = this._nearbyEndpoint;
      if (ep === undefined || !this._nearbyActivo) {
        timer.cancel();
        // The field is cleared only if it still holds this timer, so a newer one is not lost.
        if (this._nearbyPingTimer === timer) this._nearbyPingTimer = undefined;
        return;
      }
      // The ping carries this phone's own time and the peer sends it back unchanged, so the two
      // clocks need not agree. Sent at 1000 and answered at 1045, it gives 45 ms.
      this.platform.nearby.sendBytesPayload(ep, textoABytes(`PING:${this.platform.clock.now()}`)).catch(() => {});
    }, PING_MS);
    this._nearbyPingTimer = timer;
  },

  _recibirPayload(this: SensorLabScreenState, endpointId: string, payload: NearbyPayload): void {
    if (payload.type !== 'bytes' || !payload.bytes) return;
    const texto = bytesATexto(payload.bytes);
    if (texto.startsWith('PING:')) {
      // The answer goes to the endpoint that sent the ping; slice(5) drops "PING:" and echoes the
      // rest.
      this.platform.nearby.sendBytesPayload(endpointId, textoABytes(`PONG:${texto.slice(5)}`)).catch(() => {});
      return;
    }
    if (texto.startsWith('PONG:')) {
      // Only the sender's own time is subtracted. Text that is not a whole number counts as 0,
      // which yields the current time.
      const rtt = this.platform.clock.now() - enteroO0(texto.slice(5));
      this.setState(() => {
        this._nearbyRttMs = rtt;
      });
      this._addLog(`Nearby PONG — RTT=${rtt}ms`);
      return;
    }
    this.setState(() => {
      this._nearbyMensajes = agregarMensaje(this._nearbyMensajes, `← ${texto}`);
    });
    this._addLog(`Nearby recv: ${texto}`);
  },

  _enviarMensajeNearby(this: SensorLabScreenState, texto: string): void {
    const ep = this._nearbyEndpoint;
    // Without a peer nothing is sent and nothing is added to the list.
    if (ep === undefined) return;
    this.platform.nearby.sendBytesPayload(ep, textoABytes(texto)).catch(() => {});
    // The entry is added without waiting for the send to finish, and shows the text as typed, not
    // as cut to bytes.
    this.setState(() => {
      this._nearbyMensajes = agregarMensaje(this._nearbyMensajes, `→ ${texto}`);
    });
  },

  /** "REINTENTAR CONEXIÓN": a fresh discovery outside the slot timer (the cycle ends it with its slot). */
  async _reintentarNearby(this: SensorLabScreenState): Promise<void> {
    this._addLog('Nearby: reintentando descubrimiento…');
    const nearby = this.platform.nearby;
    try {
      // The running discovery is ended before a new one begins. If this step fails, control goes
      // to the catch and no new discovery is started.
      await nearby.stopDiscovery();
      await this.platform.clock.sleep(REINTENTO_PAUSA_MS);
      await nearby.startDiscovery(
        this._nearbyNombre(),
        NEARBY_STRATEGY,
        NEARBY_SERVICE_ID,
        (id, name) => this._onNearbyEncontrado(id, name),
        () => this._addLog('Nearby: peer perdido'),
      );
      this._addLog('Nearby: discovery reiniciado');
    } catch (e) {
      this._addLog(`Nearby retry error=${errorText(e)}`);
    }
  },

  async _detenerNearby(this: SensorLabScreenState): Promise<void> {
    if (!this._nearbyActivo) return;
    // Marked stopped first, so the cycle and a second stop see it during the waits below.
    this._nearbyActivo = false;
    this._nearbyPingTimer?.cancel();
    this._nearbyPingTimer = undefined;
    this._nearbyCicloTimer?.cancel();
    this._nearbyCicloTimer = undefined;
    // Dropped before the endpoints close, so a late disconnection finds no cycle to run.
    this._nearbyCiclo = undefined;
    const nearby = this.platform.nearby;
    // Functions and not promises, so each step begins only when the one before has settled, and
    // its own try also catches an immediate throw.
    for (const paso of [() => nearby.stopAllEndpoints(), () => nearby.stopAdvertising(), () => nearby.stopDiscovery()]) {
      try {
        await paso();
      } catch {
        // the next step still runs
      }
    }
    // Cleared again after the waits, whether or not a disconnection event arrived in the meantime.
    this._nearbyConectado = false;
    this._nearbyEndpoint = undefined;
    this._nearbyRttMs = undefined;
    this.setState();
    this._addLog('Nearby detenido');
  },
};
