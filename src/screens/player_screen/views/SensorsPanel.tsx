// "CONTROL SENSORES": one row per sensing technology with its live value and an on/off chip, then
// speed and the player line. The panel is bound to the values it shows and its rows memoised on
// theirs; the ultrasound figures are a live text, so an ultrasound window redraws nothing but that
// text. A sensor row has a fixed height and contains its own layout, so that a new value there never
// lays out the rest of the screen again.
import { memo, useMemo, type ReactNode } from 'react';
import { BRIGHT_GREEN, TEXT_DIM, argb, white } from '../../../ui/color';
import { LiveText } from '../../../ui/LiveText';
import type { PlayerScreenState } from '../state';
import { bound, entero, pulsar, uno } from './common';

const RED_CHIP = 0xffef5350;
const US_LISTEN = 0xffe57373;

function chipColor(action: string, hasOp: boolean): string {
  if (!hasOp) return argb(0x1fffffff);
  if (action === 'DESACTIVAR') return argb(RED_CHIP);
  if (action === 'ACTIVAR') return argb(BRIGHT_GREEN);
  return white(TEXT_DIM);
}

/** A value's colour: bright while its sensor is live, dim (still legible) while it is not. */
function valorColor(on: boolean): string {
  return on ? argb(0xb3ffffff) : white(TEXT_DIM);
}

interface SensorRowProps {
  action: string;
  on: boolean;
  label: string;
  op: (() => void) | undefined;
  value: ReactNode;
  valueColor: string | undefined;
}

const ROW_STYLE = { display: 'flex', alignItems: 'center', height: 44, gap: 8, contain: 'size layout style' } as const;
const LABEL_STYLE = { width: 100, flex: 'none', color: white(0.54), fontSize: 11 } as const;
const CHIP_TEXT_STYLE = { border: '1px solid currentColor', borderRadius: 4, padding: '2px 6px', fontSize: 9, fontWeight: 600, letterSpacing: 0.5 } as const;

const SensorRow = memo(function SensorRow({ action, on, label, op, value, valueColor }: SensorRowProps) {
  const chip = chipColor(action, op !== undefined);
  return (
    <div data-testid={`sensor-${label}`} style={ROW_STYLE}>
      <span style={LABEL_STYLE}>{label}</span>
      <span
        data-testid="valor"
        style={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 12, color: valueColor ?? valorColor(on), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {value}
      </span>
      <button
        type="button"
        data-testid="chip"
        disabled={op === undefined}
        onClick={op}
        style={{
          flex: 'none',
          alignSelf: 'stretch',
          minWidth: 44,
          background: 'none',
          border: 'none',
          padding: '0 0 0 4px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          color: chip,
          cursor: op ? 'pointer' : 'default',
        }}
      >
        <span style={CHIP_TEXT_STYLE}>{action}</span>
      </button>
    </div>
  );
});

/** One sensor row: label column, value, action chip (inert, faint and disabled without an operation).
 *  The chip is drawn small inside a button of 44 px, the row's height, that takes the taps. */
export function _buildSensorRow(
  action: string,
  on: boolean,
  label: string,
  op: (() => void) | undefined,
  value: ReactNode,
  { valueColor }: { valueColor?: string } = {},
): ReactNode {
  return <SensorRow key={label} action={action} on={on} label={label} op={op} value={value} valueColor={valueColor} />;
}

const SRow = memo(function SRow({ label, value, on }: { label: string; value: string; on: boolean }) {
  return (
    <div data-testid={`srow-${label}`} style={{ display: 'flex', justifyContent: 'space-between', padding: '2px 0', fontSize: 11 }}>
      <span style={{ color: white(TEXT_DIM) }}>{label}</span>
      <span data-testid="valor" style={{ fontWeight: 600, color: valorColor(on) }}>
        {value}
      </span>
    </div>
  );
});

/** A plain label/value row. */
export function _sRow(label: string, value: string, on: boolean): ReactNode {
  return <SRow key={label} label={label} value={value} on={on} />;
}

/** The "US Acústico" value: it follows every ultrasound window as a live text. */
function usValor(s: PlayerScreenState): string {
  if (!s._usActivo) return '—';
  return s._usDetectado ? `${uno(s._usDistancia)}m  SNR:${uno(s._usSnr)}` : 'escuchando…';
}

type Vista = Pick<
  PlayerScreenState,
  '_cfgGps' | '_precision' | '_bleActivo' | '_bleDistancia' | '_nearbyActivo' | '_nearbyConectado' | '_usActivo' | '_usDetectado' | '_velocidad' | '_jugador'
> & { s: PlayerScreenState; hayCarrera: boolean };

const Panel = memo(function Panel(v: Vista) {
  const s = v.s;
  const hayCarrera = v.hayCarrera;
  // The chips' operations keep their identity from one drawing to the next, so rows stay memoised.
  const ops = useMemo(() => ({ ble: () => s._chipBle(), nearby: () => s._chipNearby(), us: pulsar(() => s._toggleUS()) }), [s]);
  const nearbyValor = v._nearbyConectado ? 'conectado' : v._nearbyActivo ? 'buscando…' : '—';
  const nearbyChip = v._nearbyActivo ? 'DESACTIVAR' : hayCarrera ? 'ACTIVAR' : 'Req. carrera';
  const usColor = v._usActivo ? argb(v._usDetectado ? BRIGHT_GREEN : US_LISTEN) : undefined;
  return (
    <div
      data-testid="sensores"
      style={{ width: '100%', background: argb(0xff0f0f0f), border: `1px solid ${white(0.08)}`, borderRadius: 12, padding: '10px 12px' }}
    >
      <div style={{ fontSize: 9, letterSpacing: 3, color: white(TEXT_DIM), marginBottom: 2 }}>CONTROL SENSORES</div>
      {_buildSensorRow(
        v._cfgGps ? 'ACTIVO' : 'INACTIVO',
        v._precision !== undefined,
        'GPS Haversine',
        undefined,
        v._precision !== undefined ? `±${entero(v._precision, '')} m` : '—',
      )}
      {_buildSensorRow(
        v._bleActivo ? 'DESACTIVAR' : 'ACTIVAR',
        v._bleActivo,
        'BLE RSSI',
        ops.ble,
        v._bleDistancia !== undefined ? `${uno(v._bleDistancia)} m` : '—',
      )}
      {_buildSensorRow(nearbyChip, v._nearbyConectado, 'Nearby Conn.', hayCarrera ? ops.nearby : undefined, nearbyValor)}
      {_buildSensorRow(v._usActivo ? 'DESACTIVAR' : 'ACTIVAR', v._usDetectado, 'US Acústico', ops.us, <LiveText record={s} text={usValor} />, usColor ? { valueColor: usColor } : {})}
      {_buildSensorRow('Fase 3', false, 'UWB', undefined, '—')}
      <div style={{ height: 1, background: white(0.1), margin: '6px 0' }} />
      {_sRow('Velocidad', v._velocidad !== undefined ? `${(v._velocidad * 3.6).toFixed(1)} km/h` : '—', v._velocidad !== undefined)}
      {_sRow('Jugador', `test0${v._jugador}  ·  GPS ±${entero(v._precision, '?')}m`, true)}
    </div>
  );
});

function vista(s: PlayerScreenState): Vista {
  return {
    s,
    hayCarrera: s._carreraId !== '',
    _cfgGps: s._cfgGps,
    _precision: s._precision,
    _bleActivo: s._bleActivo,
    _bleDistancia: s._bleDistancia,
    _nearbyActivo: s._nearbyActivo,
    _nearbyConectado: s._nearbyConectado,
    _usActivo: s._usActivo,
    _usDetectado: s._usDetectado,
    _velocidad: s._velocidad,
    _jugador: s._jugador,
  };
}

const PanelDe = bound('PanelDe', vista, Panel);

export function _buildSensoresPanel(s: PlayerScreenState): ReactNode {
  return <PanelDe s={s} />;
}
