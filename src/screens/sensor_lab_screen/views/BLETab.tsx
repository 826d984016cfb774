// The "BLE" tab: advertising and scan status, the name/UUID mode box, one card per system device with
// its RSSI, distance and last RSSI record, the information card and the start/stop button.
import type { ReactNode } from 'react';
import { argb, TEXT_DIM, white } from '../../../ui';
import { BLE_SERVICE_UUID } from '../../../../shared/protocol/ble';
import { colorRssi, rssiADistancia } from '../ble_tab';
import type { SensorLabScreenState } from '../state';
import { _buildInfoCard, _buildOnOffButton, AMARILLO, Columna, ICONO_BLUETOOTH, Icono, MONO, ORANGE, pulsar, VERDE } from './common';

/**
 * The alpha byte comes first: 0x8a is 138 of 255, so this is white at about 54 % opacity. It
 * colours the chip labels at all times and the whole chip while the radio is off.
 */
const GRIS_TENUE = 0x8affffff;

/**
 * Takes the colour as an ARGB number and converts it here, so callers pass the shared constants
 * and not a CSS string. The dot and the value take that colour; the label stays grey, so a change
 * of state shows in the value.
 */
export function _buildStatusChip(label: string, valor: string, color: number): ReactNode {
  return (
    <div data-testid="status-chip" data-label={label} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: argb(color), display: 'inline-block' }} />
      <span style={{ color: argb(GRIS_TENUE), fontSize: 12 }}>{label}: </span>
      <span data-testid="status-valor" style={{ color: argb(color), fontWeight: 700, fontSize: 12 }}>
        {valor}
      </span>
    </div>
  );
}

/**
 * Whole seconds since the time stored for this device, rounded down: 3,999 ms reads "3s". It is
 * worked out while drawing, so the figure moves on only when the screen is redrawn. The stored
 * times must come from the same clock as s.platform.clock, or the difference means nothing.
 */
function edad(s: SensorLabScreenState, id: string): string {
  const visto = s._bleVistoMs.get(id);
  // Compared with undefined and not tested for truth, so a stored time of 0 still counts as a
  // time.
  if (visto === undefined) return '—';
  return `${Math.floor((s.platform.clock.now() - visto) / 1000)}s`;
}

/**
 * Draws one result. The deviceId is both the React key and the key into the last-RSSI and
 * last-seen maps, so it must be unique within _bleResultados.
 */
function tarjeta(s: SensorLabScreenState, r: SensorLabScreenState['_bleResultados'][number]): ReactNode {
  const c = argb(colorRssi(r.rssi));
  // Uses || and not ??, so an empty name also falls through to localName and then to the device
  // id; the card keeps a title even for a device that sends no name.
  const nombre = r.name || r.localName || r.deviceId;
  // This record lives in its own map, apart from the reading in r.rssi, so the two figures may
  // differ. Without an entry the whole "último" line is left out.
  const ultimo = s._bleUltimoRssi.get(r.deviceId);
  return (
    <div
      key={r.deviceId}
      data-testid="ble-card"
      data-rssi={r.rssi}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', border: `1px solid ${c}`, borderRadius: 6, padding: 10, marginBottom: 8 }}
    >
      <Icono d={ICONO_BLUETOOTH} color={c} size={22} />
      <div style={{ minWidth: 0 }}>
        <div style={{ color: c, fontWeight: 700, fontSize: 13 }}>{nombre}</div>
        <div className="qx-pre" style={{ color: white(0.54), fontFamily: MONO, fontSize: 11, marginTop: 2 }}>
          {`RSSI: ${r.rssi} dBm  ≈ ${rssiADistancia(r.rssi).toFixed(1)}m`}
        </div>
        {ultimo !== undefined ? (
          <div className="qx-pre" data-testid="ble-ultimo" style={{ color: white(TEXT_DIM), fontFamily: MONO, fontSize: 10, marginTop: 2 }}>
            {`[BLE-RSSI] último: ${ultimo} dBm  hace: ${edad(s, r.deviceId)}`}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The cards are drawn whether or not Bluetooth is on, so results still held after a stop stay
 * visible; "Buscando…" needs both a running scan and an empty list. While running, the mode button
 * is dimmed and carries aria-disabled instead of disabled, so it can still take focus and be read
 * out.
 */
export function _buildBLETab(s: SensorLabScreenState): ReactNode {
  const on = s._bleActivo;
  // The off case is tested first, so the chip reads OFF whatever mode is chosen. When on, player 1
  // with the name enabled gives "qrxlab_j1 + UUID".
  const advValor = !on ? 'OFF' : s._bleAdvNombre ? `qrxlab_j${s._jugador} + UUID` : 'solo UUID';
  return (
    <Columna testId="tab-ble">
      {_buildStatusChip('ADVERTISING', advValor, on ? VERDE : GRIS_TENUE)}
      {_buildStatusChip('SCAN', on ? 'Activo' : 'OFF', on ? AMARILLO : GRIS_TENUE)}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8, flexWrap: 'wrap' }}>
        <span style={{ color: white(0.54), fontSize: 12 }}>Advertising:</span>
        <button
          type="button"
          data-testid="ble-modo"
          aria-disabled={on || undefined}
          onClick={pulsar(() => s._cambiarModoAdv())}
          style={{
            minHeight: 44,
            padding: '4px 10px',
            borderRadius: 4,
            border: `1px solid ${s._bleAdvNombre ? argb(ORANGE) : white(0.24)}`,
            background: 'transparent',
            color: s._bleAdvNombre ? argb(ORANGE) : white(0.54),
            fontFamily: MONO,
            fontSize: 11,
            opacity: on ? 0.4 : 1,
            cursor: on ? 'default' : 'pointer',
          }}
        >
          {s._bleAdvNombre ? 'nombre + UUID' : 'solo UUID'}
        </button>
        {on ? <span style={{ color: white(TEXT_DIM), fontSize: 10 }}>(detener para cambiar)</span> : null}
      </div>
      <div style={{ color: argb(ORANGE), fontWeight: 700, fontSize: 12, letterSpacing: 1.5, margin: '16px 0 8px' }}>
        DISPOSITIVOS Quarrix CERCANOS
      </div>
      {on && s._bleResultados.length === 0 ? <div style={{ color: white(TEXT_DIM), fontSize: 12 }}>Buscando…</div> : null}
      {s._bleResultados.map((r) => tarjeta(s, r))}
      {_buildInfoCard([
        `UUID: ${BLE_SERVICE_UUID.slice(0, 18)}…`,
        `Nombre propio: qrxlab_j${s._jugador}`,
        `Adv modo: ${s._bleAdvNombre ? 'nombre+UUID' : 'soloUUID'}`,
      ])}
      {_buildOnOffButton(on, 'BLUETOOTH', () => s._toggleBLE(), 'btn-ble')}
    </Columna>
  );
}
