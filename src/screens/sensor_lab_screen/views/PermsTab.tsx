// The "PERMISOS" tab: a summary light, one row per checked permission plus the location service,
// the check and request buttons, the settings button and the reminder card.
import type { ReactNode } from 'react';
import { argb, onColor, TEXT_DIM, white } from '../../../ui';
import { PERMISOS_LAB, type SensorLabScreenState } from '../state';
import { _buildInfoCard, Columna, MONO, ORANGE, pulsar, ROJO, VERDE } from './common';

/**
 * Reduces the permission map and the location service to one line. The two colours have different
 * forms: luz is an ARGB number that the caller still converts, while color is a finished CSS
 * string.
 */
export function resumenPermisos(s: SensorLabScreenState): { texto: string; luz: number; color: string } {
  // This has to come before the test below: every() on an empty list returns true, so with the
  // location service on, a screen that had checked nothing would report all permissions as OK.
  if (s._permisos.size === 0) return { texto: 'Sin comprobar — pulsa COMPROBAR', luz: ROJO, color: white(TEXT_DIM) };
  // Only a stored true counts as granted. The location service is a system switch held outside the
  // map, so it is joined on here: with each permission true and the service off, the result is
  // still "Faltan permisos".
  const ok = [...s._permisos.values()].every((v) => v === true) && s._servicioUbicacion;
  return ok ? { texto: 'Todos los permisos OK', luz: VERDE, color: argb(VERDE) } : { texto: 'Faltan permisos', luz: ROJO, color: argb(ROJO) };
}

/**
 * The label is also the React key, because the rows are made by a plain function call inside map.
 * Two permissions with the same label would clash.
 */
export function _buildPermRow(label: string, concedido: boolean): ReactNode {
  const c = argb(concedido ? VERDE : ROJO);
  return (
    <div key={label} data-testid="perm-row" data-label={label} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '5px 0' }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: c, display: 'inline-block' }} />
      <span style={{ flex: 1, fontFamily: MONO, fontSize: 12, color: white(0.54) }}>{label}</span>
      <span data-testid="perm-estado" style={{ fontFamily: MONO, fontWeight: 700, fontSize: 12, color: c }}>
        {concedido ? 'OK' : 'FALTA'}
      </span>
    </div>
  );
}

/**
 * Rows follow the order of PERMISOS_LAB, not the order in which results entered the map, and a
 * permission without a result yet gets no row. A map entry whose label is missing from that list
 * would count in the summary but have no row to explain it, so both must use the same labels. The
 * location row is added by hand at the end, and the whole block stays hidden until the map has at
 * least one entry.
 */
export function _buildPermsTab(s: SensorLabScreenState): ReactNode {
  const r = resumenPermisos(s);
  return (
    <Columna testId="tab-permisos">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: argb(r.luz), display: 'inline-block' }} />
        <span data-testid="perm-resumen" style={{ fontWeight: 700, fontSize: 14, color: r.color }}>
          {r.texto}
        </span>
      </div>
      {s._permisos.size > 0 ? (
        <div style={{ marginBottom: 12 }}>
          {PERMISOS_LAB.filter(({ label }) => s._permisos.has(label)).map(({ label }) => _buildPermRow(label, s._permisos.get(label) === true))}
          {_buildPermRow('SERVICIO UBICACIÓN (sistema)', s._servicioUbicacion)}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          data-testid="btn-comprobar"
          onClick={pulsar(() => s._checkPermisos())}
          style={{ flex: 1, minHeight: 44, padding: '12px 0', background: argb(0xff1a1a1a), color: white(0.54), border: `1px solid ${white(0.24)}`, borderRadius: 8, fontWeight: 700, fontSize: 12, letterSpacing: 1 }}
        >
          COMPROBAR
        </button>
        <button
          type="button"
          data-testid="btn-solicitar"
          onClick={pulsar(() => s._solicitarFaltantes())}
          style={{ flex: 1, minHeight: 44, padding: '12px 0', background: argb(ORANGE), color: onColor(ORANGE), border: 'none', borderRadius: 8, fontWeight: 700, fontSize: 12, letterSpacing: 1 }}
        >
          SOLICITAR FALTANTES
        </button>
      </div>
      <button
        type="button"
        data-testid="btn-ajustes"
        onClick={pulsar(() => s._abrirAjustes())}
        style={{ width: '100%', minHeight: 44, marginTop: 8, padding: '10px 0', background: 'transparent', color: white(TEXT_DIM), border: `1px solid ${white(0.38)}`, borderRadius: 8, fontSize: 12, letterSpacing: 1 }}
      >
        ABRIR AJUSTES DE LA APP
      </button>
      {_buildInfoCard([
        'Comprobar en AMBOS terminales (J1 y J2).',
        'Si J2 falla Nearby → permisos desiguales.',
        'Todo en verde antes de salir al campo.',
      ])}
    </Columna>
  );
}
