// The hunt screen: role, an arrow and a distance to the opponent, the phase, and whether every sensor
// and link is alive. A double tap anywhere toggles the debug overlay; the DBG chip opens the log.
import type { ReactNode } from 'react';
import { DoubleTap } from '../../../ui/DoubleTap';
import { SafeArea } from '../../../ui/SafeArea';
import { BRIGHT_GREEN, CYAN, GREEN_PREY, ORANGE, TEXT_DIM, argb, white, withOpacity } from '../../../ui/color';
import type { PlayerScreenState } from '../state';
import { _buildDebugOverlay } from './DebugOverlay';
import { _buildDebugPanel } from './DebugPanel';
import { _buildSensoresPanel } from './SensorsPanel';
import { CloseIcon, HEAVY, NavigationArrow, fullWidth, pulsar, uno } from './common';

const RED = 0xfff44336;
const LIGHT_RED = 0xffe57373;
const WARN = 0xffff9800;

/** The role colour: orange for the predator, green for the prey, dim white while unassigned. */
export function colorRol(rol: string): number {
  if (rol === 'depredador') return ORANGE;
  if (rol === 'presa') return GREEN_PREY;
  return 0x8affffff;
}

export function textoFase(fase: string): string | undefined {
  switch (fase) {
    case 'normal':
      return undefined;
    case 'precision':
      return '📡  MODO PRECISIÓN  (≤100m)';
    case 'caza':
      return '⚡  MODO CAZA  (≤25m)';
    case 'captura':
      return '🎯  ZONA CAPTURA  (≤2m)';
    default:
      return '';
  }
}

/** Rotation of the arrow and its captions, from the bearing, the smoothed bearing and the heading. */
export function flecha(s: PlayerScreenState): { size: 76 | 110; rotacion: number; opacidad: number; sinOrientacion: boolean; suavizada: boolean } | undefined {
  if (s._direccionAdversario === undefined) return undefined;
  const b = s._direccionSuavizada ?? s._direccionAdversario;
  const caption = s._direccionSuavizada !== undefined && s._distancia !== undefined && s._distancia <= 25;
  if (s._rumbo === undefined) return { size: 110, rotacion: b, opacidad: 0.35, sinOrientacion: true, suavizada: false };
  const r = ((((b - s._rumbo) % 360) + 360) % 360);
  return { size: 76, rotacion: r, opacidad: 1, sinOrientacion: false, suavizada: caption };
}

/** Where the opponent lies, in words, for a screen reader: relative to the heading when there is one,
 *  else as a compass point on a north-up screen. */
export function etiquetaFlecha(s: PlayerScreenState): string | undefined {
  const f = flecha(s);
  if (f === undefined) return undefined;
  const g = Math.round(f.rotacion) % 360;
  if (f.sinOrientacion) return `Rival hacia el ${PUNTOS[Math.round(g / 45) % 8]} (${g}°), sin orientación`;
  if (g <= 15 || g >= 345) return 'Rival de frente';
  if (g >= 165 && g <= 195) return 'Rival detrás';
  return g < 180 ? `Rival a ${g}° a la derecha` : `Rival a ${360 - g}° a la izquierda`;
}
const PUNTOS = ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'] as const;

export function _dot(label: string, on: boolean): ReactNode {
  return (
    <span
      key={label}
      data-testid={`dot-${label}`}
      data-on={on}
      role="img"
      aria-label={`${label} ${on ? 'activo' : 'inactivo'}`}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
    >
      <span
        style={{ width: 9, height: 9, borderRadius: '50%', background: on ? argb(BRIGHT_GREEN) : argb(0x1fffffff), transition: 'background-color 300ms' }}
      />
      <span style={{ fontSize: 9, color: white(TEXT_DIM), letterSpacing: 0.5, textTransform: 'uppercase' }}>{label}</span>
    </span>
  );
}

export function _buildFlecha(s: PlayerScreenState, color: number): ReactNode {
  const f = flecha(s);
  const caption = { fontSize: 11, marginTop: 4 } as const;
  const etiqueta = etiquetaFlecha(s);
  return (
    <div
      data-testid="bloque-flecha"
      {...(etiqueta === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': etiqueta })}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 130, justifyContent: 'center' }}
    >
      {f === undefined ? (
        <NavigationArrow size={76} color={white(0.12)} rotationDeg={0} />
      ) : (
        <>
          <NavigationArrow size={f.size} color={withOpacity(color, f.opacidad)} rotationDeg={f.rotacion} />
          {f.sinOrientacion && <div style={{ ...caption, color: white(TEXT_DIM) }}>sin orientación</div>}
          {f.suavizada && <div style={{ ...caption, color: white(TEXT_DIM) }}>dir. suavizada</div>}
        </>
      )}
    </div>
  );
}

function usStrip(s: PlayerScreenState): ReactNode {
  const det = s._usDetectado;
  const texto = det
    ? `US  ${uno(s._usDistancia)}m  ─  SNR ${uno(s._usSnr)}  ─  seq ${Math.trunc(s._usSeq)}`
    : `US activo — escuchando (${s._usFreqDetect().toFixed(0)} Hz)`;
  const luz = det ? BRIGHT_GREEN : RED;
  return (
    <button
      type="button"
      data-testid="us-strip"
      onClick={pulsar(() => s._toggleUS())}
      style={{
        ...fullWidth,
        justifyContent: 'flex-start',
        gap: 8,
        marginTop: 8,
        minHeight: 44,
        padding: '7px 10px',
        borderRadius: 8,
        background: argb(det ? 0xff002200 : 0xff1a0000),
        border: `1px solid ${det ? withOpacity(BRIGHT_GREEN, 0.6) : withOpacity(RED, 0.5)}`,
        transition: 'background-color 300ms, border-color 300ms',
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: argb(luz), boxShadow: `0 0 6px 1px ${withOpacity(luz, 0.6)}`, transition: 'background-color 500ms, box-shadow 500ms' }} />
      <span style={{ flex: 1, textAlign: 'left', fontSize: 11, color: argb(det ? BRIGHT_GREEN : LIGHT_RED) }}>{texto}</span>
      <CloseIcon color={white(TEXT_DIM)} />
    </button>
  );
}

function usLine(s: PlayerScreenState): ReactNode {
  const det = s._usDetectado;
  const luz = det ? BRIGHT_GREEN : RED;
  return (
    <div data-testid="us-line" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 10 }}>
      <span style={{ width: 11, height: 11, borderRadius: '50%', background: argb(luz), boxShadow: `0 0 8px 2px ${withOpacity(luz, 0.5)}` }} />
      <span style={{ fontWeight: 700, fontSize: 12, color: argb(det ? BRIGHT_GREEN : LIGHT_RED) }}>
        {det ? `ULTRASÓNICO  ${uno(s._usDistancia)}m  SNR ${uno(s._usSnr)}` : 'ULTRASÓNICO  escuchando…'}
      </span>
    </div>
  );
}

export function _buildActivoContent(s: PlayerScreenState): ReactNode {
  const color = colorRol(s._rol);
  const rolTexto = s._rol === 'depredador' ? 'DEPREDADOR' : s._rol === 'presa' ? 'PRESA' : 'ESPERANDO ROL…';
  const n = s._logs.length;
  const fase = textoFase(s._fase);
  const hayCarrera = s._carreraId !== '';
  // The end button stays at the bottom; on a short screen the blocks above it scroll instead.
  return (
    <div data-testid="hunt" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        data-testid="hunt-scroll"
        className="qx-col"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, minHeight: 0, padding: '10px 24px 0', overflowY: 'auto' }}
      >
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 8 }}>
          {_dot('GPS', s._precision !== undefined)}
          {_dot('WS', s._wsConectado)}
          {_dot('BG', s._gpsBgActivo)}
          {_dot('BLE', s._bleActivo)}
          {s._cfgNearby && _dot('NC', s._nearbyConectado)}
          {_dot('US', s._usActivo)}
          {_dot('SRV', s._token !== '')}
          {/* the chip is drawn small; the button around it is the 44 px hit area */}
          <button
            type="button"
            data-testid="dbg-chip"
            onClick={() => s._abrirPanelDebug()}
            style={{ background: 'none', border: 'none', minWidth: 44, minHeight: 44, padding: '0 2px', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <span style={{ border: `1px solid ${white(0.24)}`, borderRadius: 4, color: white(TEXT_DIM), fontSize: 9, padding: '1px 5px', letterSpacing: 0.5 }}>
              {n === 0 ? 'DBG' : `DBG ${n}`}
            </span>
          </button>
        </div>
        {!s._wsConectado && hayCarrera && (
          <div
            data-testid="aviso-conexion"
            style={{ width: '100%', marginTop: 8, padding: '6px 10px', borderRadius: 8, background: withOpacity(WARN, 0.08), border: `1px solid ${withOpacity(WARN, 0.25)}`, color: argb(WARN), fontSize: 11, textAlign: 'center' }}
          >
            ⚠ Sin conexión directa — actualizando por sondeo (≤5 s)
          </div>
        )}
        {s._usActivo && usStrip(s)}
        <div
          data-testid="rol"
          style={{
            marginTop: 14,
            padding: '8px 22px',
            borderRadius: 12,
            border: `2px solid ${argb(color)}`,
            background: withOpacity(color, 0.1),
            color: argb(color),
            fontWeight: HEAVY,
            letterSpacing: 4,
            fontSize: 16,
            transition: 'color 400ms, background-color 400ms, border-color 400ms',
          }}
        >
          {rolTexto}
        </div>
        <div style={{ marginTop: 12 }}>{_buildFlecha(s, color)}</div>
        <div style={{ flex: 1 }} />
        {/* a polite live region: a screen reader reads the new distance when it changes */}
        {s._distancia === undefined ? (
          <div data-testid="distancia" aria-live="polite" aria-atomic="true" style={{ textAlign: 'center' }}>
            <div aria-hidden="true" style={{ fontSize: 72, lineHeight: 1, color: argb(0x1affffff), fontWeight: HEAVY }}>—</div>
            <div style={{ fontSize: 12, color: white(TEXT_DIM), marginTop: 4 }}>{s._rol !== '' ? 'Localizando al rival…' : 'Esperando inicio de carrera…'}</div>
          </div>
        ) : (
          <div data-testid="distancia" aria-live="polite" aria-atomic="true" style={{ textAlign: 'center', color: argb(CYAN) }}>
            <div style={{ fontSize: 88, lineHeight: 1, fontWeight: HEAVY }}>{String(s._distancia)}</div>
            <div style={{ fontSize: 12, marginTop: 2 }}>m al rival</div>
          </div>
        )}
        {fase !== undefined && (
          <div data-testid="fase" style={{ marginTop: 10, minHeight: 18, color: argb(CYAN), fontWeight: 700, fontSize: 13 }}>
            {fase}
          </div>
        )}
        {s._usActivo && usLine(s)}
        <div style={{ flex: 1 }} />
        {_buildSensoresPanel(s)}
      </div>
      <div style={{ padding: '10px 24px 14px', flexShrink: 0 }}>
        <button
          type="button"
          data-testid="boton-final"
          onClick={() => s._botonFinal()}
          style={{
            ...fullWidth,
            height: 46,
            borderRadius: 10,
            background: 'none',
            fontWeight: 700,
            letterSpacing: 2,
            fontSize: 13,
            ...(hayCarrera
              ? { color: argb(0xfff57c00), border: `1px solid ${argb(0xffef6c00)}` }
              : { color: white(TEXT_DIM), border: `1px solid ${white(0.24)}` }),
          }}
        >
          {hayCarrera ? 'FINALIZAR CARRERA' : 'FINALIZAR SESIÓN'}
        </button>
      </div>
    </div>
  );
}

export function _buildActivo(s: PlayerScreenState): ReactNode {
  if (s._panelDebug) return _buildDebugPanel(s);
  return (
    <SafeArea>
      <DoubleTap className="qx-fill" onDoubleTap={() => s._toggleDebugOverlay()}>
        <div style={{ position: 'relative', height: '100%' }}>
          {_buildActivoContent(s)}
          {s._debugOverlay && _buildDebugOverlay(s)}
        </div>
      </DoubleTap>
    </SafeArea>
  );
}
