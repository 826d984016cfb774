// The hunt screen: role, an arrow and a distance to the opponent, the phase, and whether every sensor
// and link is alive. A double tap anywhere toggles the debug overlay; the DBG chip opens the log.
// Each block is a memoised component bound to the values it shows (see below).
import { memo, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { DoubleTap } from '../../../ui/DoubleTap';
import { LayoutIsland } from '../../../ui/LayoutIsland';
import { LiveText } from '../../../ui/LiveText';
import { useRecordSelection } from '../../../ui/useRecordSelection';
import { SafeArea } from '../../../ui/SafeArea';
import { BRIGHT_GREEN, CYAN, GREEN_PREY, ORANGE, TEXT_DIM, argb, white, withOpacity } from '../../../ui/color';
import { grados360 } from '../../../../base/geo';
import type { PlayerScreenState } from '../state';
import { _buildDebugOverlay } from './DebugOverlay';
import { _buildDebugPanel } from './DebugPanel';
import { _buildSensoresPanel } from './SensorsPanel';
import { CloseIcon, HEAVY, NavigationArrow, bound, fullWidth, pulsar, uno } from './common';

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

type Rumbos = Pick<PlayerScreenState, '_direccionAdversario' | '_direccionSuavizada' | '_rumbo' | '_distancia'>;

/** Rotation of the arrow and its captions, from the bearing, the smoothed bearing and the heading. */
export function flecha(s: Rumbos): { size: 76 | 110; rotacion: number; opacidad: number; sinOrientacion: boolean; suavizada: boolean } | undefined {
  if (s._direccionAdversario === undefined) return undefined;
  const b = s._direccionSuavizada ?? s._direccionAdversario;
  const caption = s._direccionSuavizada !== undefined && s._distancia !== undefined && s._distancia <= 25;
  if (s._rumbo === undefined) return { size: 110, rotacion: b, opacidad: 0.35, sinOrientacion: true, suavizada: false };
  const r = grados360(b - s._rumbo);
  return { size: 76, rotacion: r, opacidad: 1, sinOrientacion: false, suavizada: caption };
}

/** Where the opponent lies, in words, for a screen reader: relative to the heading when there is one,
 *  else as a compass point on a north-up screen. */
export function etiquetaFlecha(s: Rumbos): string | undefined {
  const f = flecha(s);
  if (f === undefined) return undefined;
  const g = Math.round(f.rotacion) % 360;
  if (f.sinOrientacion) return `Rival hacia el ${PUNTOS[Math.round(g / 45) % 8]} (${g}°), sin orientación`;
  if (g <= 15 || g >= 345) return 'Rival de frente';
  if (g >= 165 && g <= 195) return 'Rival detrás';
  return g < 180 ? `Rival a ${g}° a la derecha` : `Rival a ${360 - g}° a la izquierda`;
}
const PUNTOS = ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'] as const;

/** The value held before the last change of `value`, or undefined until it first changes. */
function useAnterior<T>(value: T): T | undefined {
  const [seen, setSeen] = useState<{ actual: T; anterior: T | undefined }>({ actual: value, anterior: undefined });
  if (seen.actual === value) return seen.anterior;
  setSeen({ actual: value, anterior: seen.actual });
  return seen.actual;
}

/**
 * A change of look without a transition of the block's own colours, borders or shadows, which the
 * browser repaints on every frame: the block takes its new look at once, and a layer holding the look
 * it had before fades out over it (an opacity animation, which the compositor runs without the page).
 * Each change mounts a new layer (`vez` keys it), so that its fade starts anew. The layer sits under
 * the block's content (the block isolates it) and covers its border box.
 *
 * The page's main thread still draws a few frames as each animation finishes, and animations that
 * finish together share them. So a fade shorter than another one of the same change can run for as
 * long as that one (`hasta`), its look gone by `ms` and the rest of the run invisible.
 */
function LookAnterior({ look, vez, ms, hasta = ms, borde = 0 }: { look: CSSProperties | undefined; vez: string; ms: number; hasta?: number; borde?: number }) {
  if (look === undefined) return null;
  const timing = hasta > ms ? { animationDuration: `${hasta}ms`, animationTimingFunction: `linear(0, 1 ${(100 * ms) / hasta}%, 1)` } : { animationDuration: `${ms}ms` };
  return <span key={vez} aria-hidden="true" className="qx-fade-out" style={{ ...look, ...FADE_LAYER, inset: -borde, ...timing }} />;
}
const FADE_LAYER = { position: 'absolute', zIndex: -1, pointerEvents: 'none' } as const;

const DOT_STYLE = { display: 'inline-flex', alignItems: 'center', gap: 4 } as const;
const DOT_LIGHT = { position: 'relative', isolation: 'isolate', width: 9, height: 9, borderRadius: '50%' } as const;
const DOT_LOOKS = { on: { borderRadius: '50%', background: argb(BRIGHT_GREEN) }, off: { borderRadius: '50%', background: argb(0x1fffffff) } } as const;
const DOT_LABEL = { fontSize: 9, color: white(TEXT_DIM), letterSpacing: 0.5, textTransform: 'uppercase' } as const;

const Dot = memo(function Dot({ label, on }: { label: string; on: boolean }) {
  const antes = useAnterior(on);
  return (
    <span data-testid={`dot-${label}`} data-on={on} role="img" aria-label={`${label} ${on ? 'activo' : 'inactivo'}`} style={DOT_STYLE}>
      <span style={{ ...DOT_LIGHT, ...DOT_LOOKS[on ? 'on' : 'off'] }}>
        <LookAnterior look={antes === undefined ? undefined : DOT_LOOKS[antes ? 'on' : 'off']} vez={String(on)} ms={300} />
      </span>
      <span style={DOT_LABEL}>{label}</span>
    </span>
  );
});

export function _dot(label: string, on: boolean): ReactNode {
  return <Dot key={label} label={label} on={on} />;
}

const Flecha = memo(function Flecha({ color, ...rumbos }: Rumbos & { color: number }) {
  const f = flecha(rumbos);
  const caption = { fontSize: 11, marginTop: 4 } as const;
  const etiqueta = etiquetaFlecha(rumbos);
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
});

function rumbos(s: PlayerScreenState): Rumbos {
  return { _direccionAdversario: s._direccionAdversario, _direccionSuavizada: s._direccionSuavizada, _rumbo: s._rumbo, _distancia: s._distancia };
}

const FlechaDe = memo(function FlechaDe({ s, color }: { s: PlayerScreenState; color: number }) {
  return <Flecha color={color} {...useRecordSelection(s, rumbos)} />;
});

export function _buildFlecha(s: PlayerScreenState, color: number): ReactNode {
  return <FlechaDe s={s} color={color} />;
}

// The strip and the line change their figures with every ultrasound window: each is one line of text
// in a block of fixed height laid out on its own (the strip: its 8 px gap and 44 px box).
const STRIP_GAP = 8;
const STRIP_HEIGHT = 44;
const LINE_GAP = 10;
const LINE_TEXT_HEIGHT = 16;
const STRIP_BASE = { ...fullWidth, position: 'relative', isolation: 'isolate', justifyContent: 'flex-start', gap: 8, marginTop: STRIP_GAP, height: STRIP_HEIGHT, padding: '7px 10px', borderRadius: 8 } as const;
// The strip's fill and border change over 300 ms, its light and glow over 500 ms; both fades end
// together (see `LookAnterior`).
const STRIP_FADE_MS = 300;
const GLOW_FADE_MS = 500;

/** The strip's and the line's looks for "detected" and "listening", made once so that a drawing that
 *  changes only the figures hands React the same style objects and leaves the styles untouched. */
function usLooks(det: boolean) {
  const luz = det ? BRIGHT_GREEN : RED;
  const texto = argb(det ? BRIGHT_GREEN : LIGHT_RED);
  const stripFondo = { borderRadius: 8, background: argb(det ? 0xff002200 : 0xff1a0000), border: `1px solid ${det ? withOpacity(BRIGHT_GREEN, 0.6) : withOpacity(RED, 0.5)}` };
  const stripBrillo = { borderRadius: '50%', background: argb(luz), boxShadow: `0 0 6px 1px ${withOpacity(luz, 0.6)}` };
  return {
    strip: { ...STRIP_BASE, ...stripFondo },
    stripFondo,
    stripLuz: { position: 'relative', isolation: 'isolate', flexShrink: 0, width: 8, height: 8, ...stripBrillo },
    stripBrillo,
    stripTexto: { flex: 1, minWidth: 0, textAlign: 'left', fontSize: 11, color: texto, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' },
    lineLuz: { width: 11, height: 11, borderRadius: '50%', background: argb(luz), boxShadow: `0 0 8px 2px ${withOpacity(luz, 0.5)}` },
    lineTexto: { fontWeight: 700, fontSize: 12, lineHeight: `${LINE_TEXT_HEIGHT}px`, color: texto, whiteSpace: 'pre' },
  } as const;
}
const US_LOOKS = { detectado: usLooks(true), escuchando: usLooks(false) };
const LINE_STYLE = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: LINE_GAP } as const;

/** The ultrasound strip's text, while ultrasound runs. */
function textoStrip(s: PlayerScreenState): string {
  if (!s._usDetectado) return `US activo — escuchando (${s._usFreqDetect().toFixed(0)} Hz)`;
  return `US  ${uno(s._usDistancia)}m  ─  SNR ${uno(s._usSnr)}  ─  seq ${Math.trunc(s._usSeq)}`;
}

/** The ultrasound line's text, while ultrasound runs. */
function textoLine(s: PlayerScreenState): string {
  return s._usDetectado ? `ULTRASÓNICO  ${uno(s._usDistancia)}m  SNR ${uno(s._usSnr)}` : 'ULTRASÓNICO  escuchando…';
}

interface UsVista {
  s: PlayerScreenState;
  activo: boolean;
  det: boolean;
}

const UsStrip = memo(function UsStrip({ s, activo, det }: UsVista) {
  if (!activo) return null;
  return <UsStripCaja s={s} det={det} />;
});

/** The strip while ultrasound runs; it follows the changes between "detected" and "listening". */
function UsStripCaja({ s, det }: { s: PlayerScreenState; det: boolean }) {
  const toggle = useMemo(() => pulsar(() => s._toggleUS()), [s]);
  const antes = useAnterior(det);
  const look = det ? US_LOOKS.detectado : US_LOOKS.escuchando;
  const previo = antes === undefined ? undefined : antes ? US_LOOKS.detectado : US_LOOKS.escuchando;
  return (
    <LayoutIsland height={STRIP_GAP + STRIP_HEIGHT}>
      <button type="button" data-testid="us-strip" onClick={toggle} style={look.strip}>
        <LookAnterior look={previo?.stripFondo} vez={String(det)} ms={STRIP_FADE_MS} hasta={GLOW_FADE_MS} borde={1} />
        <span style={look.stripLuz}>
          <LookAnterior look={previo?.stripBrillo} vez={String(det)} ms={GLOW_FADE_MS} />
        </span>
        <span style={look.stripTexto}>
          <LiveText record={s} text={textoStrip} />
        </span>
        <CloseIcon color={white(TEXT_DIM)} />
      </button>
    </LayoutIsland>
  );
}

const UsLine = memo(function UsLine({ s, activo, det }: UsVista) {
  if (!activo) return null;
  const look = det ? US_LOOKS.detectado : US_LOOKS.escuchando;
  return (
    <LayoutIsland height={LINE_GAP + LINE_TEXT_HEIGHT}>
      <div data-testid="us-line" style={LINE_STYLE}>
        <span style={look.lineLuz} />
        <span style={look.lineTexto}>
          <LiveText record={s} text={textoLine} />
        </span>
      </div>
    </LayoutIsland>
  );
});

interface Luces {
  gps: boolean;
  ws: boolean;
  bg: boolean;
  ble: boolean;
  /** The NC light, absent while the nearby link is not configured. */
  nc: boolean | undefined;
  us: boolean;
  srv: boolean;
  /** Lines in the event log (at most 30). */
  n: number;
}

const StatusRow = memo(function StatusRow({ s, gps, ws, bg, ble, nc, us, srv, n }: Luces & { s: PlayerScreenState }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 8 }}>
      {_dot('GPS', gps)}
      {_dot('WS', ws)}
      {_dot('BG', bg)}
      {_dot('BLE', ble)}
      {nc !== undefined && _dot('NC', nc)}
      {_dot('US', us)}
      {_dot('SRV', srv)}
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
  );
});

const RolBadge = memo(function RolBadge({ rol }: { rol: string }) {
  const color = colorRol(rol);
  const rolTexto = rol === 'depredador' ? 'DEPREDADOR' : rol === 'presa' ? 'PRESA' : 'ESPERANDO ROL…';
  return (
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
  );
});

/** A polite live region: a screen reader reads the new distance when it changes. The region is one
 *  element whatever it shows, so that its changes are announced rather than a new region appearing. */
const Distancia = memo(function Distancia({ distancia, rol }: { distancia: number | undefined; rol: string }) {
  return (
    <div data-testid="distancia" aria-live="polite" aria-atomic="true" style={{ textAlign: 'center', color: distancia === undefined ? undefined : argb(CYAN) }}>
      {distancia === undefined ? (
        <>
          <div aria-hidden="true" style={{ fontSize: 72, lineHeight: 1, color: argb(0x1affffff), fontWeight: HEAVY }}>—</div>
          <div style={{ fontSize: 12, color: white(TEXT_DIM), marginTop: 4 }}>{rol !== '' ? 'Localizando al rival…' : 'Esperando inicio de carrera…'}</div>
        </>
      ) : (
        <>
          <div style={{ fontSize: 88, lineHeight: 1, fontWeight: HEAVY }}>{String(distancia)}</div>
          <div style={{ fontSize: 12, marginTop: 2 }}>m al rival</div>
        </>
      )}
    </div>
  );
});

const BotonFinal = memo(function BotonFinal({ s, hayCarrera }: { s: PlayerScreenState; hayCarrera: boolean }) {
  return (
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
        ...(hayCarrera ? { color: argb(0xfff57c00), border: `1px solid ${argb(0xffef6c00)}` } : { color: white(TEXT_DIM), border: `1px solid ${white(0.24)}` }),
      }}
    >
      {hayCarrera ? 'FINALIZAR CARRERA' : 'FINALIZAR SESIÓN'}
    </button>
  );
});


const AVISO_STYLE = {
  width: '100%',
  marginTop: 8,
  padding: '6px 10px',
  borderRadius: 8,
  background: withOpacity(WARN, 0.08),
  border: `1px solid ${withOpacity(WARN, 0.25)}`,
  color: argb(WARN),
  fontSize: 11,
  textAlign: 'center',
} as const;

const AvisoConexion = memo(function AvisoConexion({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div data-testid="aviso-conexion" style={AVISO_STYLE}>
      ⚠ Sin conexión directa — actualizando por sondeo (≤5 s)
    </div>
  );
});

const FASE_STYLE = { marginTop: 10, minHeight: 18, color: argb(CYAN), fontWeight: 700, fontSize: 13 } as const;

const LineaFase = memo(function LineaFase({ fase }: { fase: string | undefined }) {
  if (fase === undefined) return null;
  return (
    <div data-testid="fase" style={FASE_STYLE}>
      {fase}
    </div>
  );
});

// Each block of the column bound to the fields it shows: a change of the record redraws only the
// blocks whose values changed. The ultrasound figures (strip, line, sensors row) follow the record as
// live texts, so that an ultrasound window redraws nothing but them, and a block only when it turns
// between "detected" and "listening"; a log line redraws the DBG count while it grows.
const StatusRowDe = bound(
  'StatusRowDe',
  (s): Luces & { s: PlayerScreenState } => ({
    s,
    gps: s._precision !== undefined,
    ws: s._wsConectado,
    bg: s._gpsEnSegundoPlano(),
    ble: s._bleActivo,
    nc: s._cfgNearby ? s._nearbyConectado : undefined,
    us: s._usActivo,
    srv: s._token !== '',
    n: s._logs.length,
  }),
  StatusRow,
);
const AvisoDe = bound('AvisoDe', (s) => ({ shown: !s._wsConectado && s._carreraId !== '' }), AvisoConexion);
function usVista(s: PlayerScreenState): UsVista {
  return { s, activo: s._usActivo, det: s._usDetectado };
}
const UsStripDe = bound('UsStripDe', usVista, UsStrip);
const RolDe = bound('RolDe', (s) => ({ rol: s._rol }), RolBadge);
const FlechaDeRol = bound(
  'FlechaDeRol',
  (s) => ({ s, rol: s._rol }),
  ({ s, rol }: { s: PlayerScreenState; rol: string }) => _buildFlecha(s, colorRol(rol)),
);
const DistanciaDe = bound('DistanciaDe', (s) => ({ distancia: s._distancia, rol: s._rol }), Distancia);
const FaseDe = bound('FaseDe', (s) => ({ fase: textoFase(s._fase) }), LineaFase);
const UsLineDe = bound('UsLineDe', usVista, UsLine);
const BotonFinalDe = bound('BotonFinalDe', (s) => ({ s, hayCarrera: s._carreraId !== '' }), BotonFinal);

// The column's frame, made once.
const HUNT_STYLE = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const SCROLL_STYLE = { display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, minHeight: 0, padding: '10px 24px 0', overflowY: 'auto' } as const;
const FLECHA_GAP_STYLE = { marginTop: 12 } as const;
const FLEX_STYLE = { flex: 1 } as const;
const FOOTER_STYLE = { padding: '10px 24px 14px', flexShrink: 0 } as const;
const OVERLAY_ROOM_STYLE = { position: 'relative', height: '100%' } as const;
// The overlay is laid out and painted inside a box of the screen's size of its own: its lines change
// with the record, and the screen under it is not laid out again for them (nor it for the screen's).
// The box lets taps through to the screen; the overlay itself takes them.
const OVERLAY_LAYER_STYLE = { position: 'absolute', inset: 0, contain: 'strict', pointerEvents: 'none', zIndex: 5 } as const;
const OVERLAY_HIT_STYLE = { pointerEvents: 'auto' } as const;

/** The column itself never redraws: its blocks follow the record on their own. */
const HuntContent = memo(function HuntContent({ s }: { s: PlayerScreenState }) {
  // The end button stays at the bottom; on a short screen the blocks above it scroll instead.
  return (
    <div data-testid="hunt" style={HUNT_STYLE}>
      <div data-testid="hunt-scroll" className="qx-col" style={SCROLL_STYLE}>
        <StatusRowDe s={s} />
        <AvisoDe s={s} />
        <UsStripDe s={s} />
        <RolDe s={s} />
        <div style={FLECHA_GAP_STYLE}>
          <FlechaDeRol s={s} />
        </div>
        <div style={FLEX_STYLE} />
        <DistanciaDe s={s} />
        <FaseDe s={s} />
        <UsLineDe s={s} />
        <div style={FLEX_STYLE} />
        {_buildSensoresPanel(s)}
      </div>
      <div style={FOOTER_STYLE}>
        <BotonFinalDe s={s} />
      </div>
    </div>
  );
});

export function _buildActivoContent(s: PlayerScreenState): ReactNode {
  return <HuntContent s={s} />;
}

const Activo = memo(function Activo({ s, panel, overlay }: { s: PlayerScreenState; panel: boolean; overlay: boolean }) {
  if (panel) return _buildDebugPanel(s);
  return (
    <SafeArea>
      <DoubleTap className="qx-fill" onDoubleTap={() => s._toggleDebugOverlay()}>
        <div style={OVERLAY_ROOM_STYLE}>
          {_buildActivoContent(s)}
          {overlay && (
            <div style={OVERLAY_LAYER_STYLE}>
              <div style={OVERLAY_HIT_STYLE}>{_buildDebugOverlay(s)}</div>
            </div>
          )}
        </div>
      </DoubleTap>
    </SafeArea>
  );
});

const ActivoDe = bound('ActivoDe', (s) => ({ s, panel: s._panelDebug, overlay: s._debugOverlay }), Activo);

/** The hunt screen; however often its caller redraws, only the blocks whose values changed redraw. */
export function _buildActivo(s: PlayerScreenState): ReactNode {
  return <ActivoDe s={s} />;
}
