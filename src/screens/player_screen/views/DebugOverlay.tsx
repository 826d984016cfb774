// The field tester's overlay: live values in a translucent box at the top-left of the hunt screen,
// selectable so they can be copied, with the log export and upload buttons. With every change of the
// record its elapsed times are computed again, and its lines only when a field they show or an
// elapsed time moved; the box is bound to them: a change that alters none of its lines (an
// ultrasound window, a log line) leaves it untouched, and otherwise only the lines whose text
// changed are redrawn.
import { memo, type ReactNode } from 'react';
import { FileLogger } from '../../../utils/file_logger';
import { ORANGE, TEXT_DIM, argb, white, withOpacity } from '../../../ui/color';
import type { PlayerScreenState } from '../state';
import { DownloadIcon, UploadIcon, bound, pulsar } from './common';

/** The record's fields that the overlay's lines show (besides the elapsed times). */
const CAMPOS = [
  '_appVersion',
  '_wsConectado',
  '_gpsBgActivo',
  '_carreraId',
  '_rol',
  '_fase',
  '_distancia',
  '_ultimoWsTipo',
  '_bleActivo',
  '_bleDistancia',
  '_precision',
  '_rumbo',
  '_fuenteRumbo',
] as const satisfies readonly (keyof PlayerScreenState)[];

/**
 * The last lines made for each record, with what they were made from. A memo of this view's
 * rendering, not state of the screen: it stays with the view, which is the only one to read it.
 */
const ultimas = new WeakMap<PlayerScreenState, { valores: unknown[]; lineas: string[] }>();

/**
 * The overlay's text lines, in order (the log path and buttons come after them): the same list as
 * last time while none of the fields and elapsed times they show has changed.
 */
export function lineasDebug(s: PlayerScreenState, now: number): string[] {
  const hace = s._ultimoWsAt === undefined ? '—' : `${((now - s._ultimoWsAt) / 1000).toFixed(1)}s`;
  const musica = !s._musicaSonando
    ? 'OFF'
    : s._musicaInicio === undefined
      ? 'ON'
      : `ON ${Math.trunc((now - s._musicaInicio) / 1000)}s`;
  const valores: unknown[] = CAMPOS.map((c) => s[c]);
  valores.push(hace, musica);
  const antes = ultimas.get(s);
  if (antes !== undefined && antes.valores.every((v, i) => Object.is(v, valores[i]))) return antes.lineas;
  const id = s._carreraId === '' ? '—' : s._carreraId.slice(0, 8);
  const lineas = [
    `v: ${s._appVersion === '' ? '?' : s._appVersion}`,
    `WS: ${s._wsConectado ? 'OK' : 'KO'}  BG: ${s._gpsBgActivo ? 'ON' : 'OFF'}`,
    `id: ${id}`,
    `rol: ${s._rol === '' ? '—' : s._rol}  fase: ${s._fase}`,
    `dist: ${s._distancia === undefined ? '—' : `${s._distancia} m`}`,
    `WS ult: ${s._ultimoWsTipo === '' ? '—' : s._ultimoWsTipo}`,
    `  hace: ${hace}`,
    `música: ${musica}`,
    `BLE: ${s._bleActivo ? 'ON' : 'OFF'}${s._bleDistancia !== undefined ? ` ${s._bleDistancia.toFixed(1)}m` : ''}`,
    `GPS acc: ${s._precision === undefined ? '—' : `${s._precision.toFixed(1)}m`}`,
    // which heading turns the arrow: the GPS course or the compass
    `rumbo: ${s._rumbo === undefined ? '—' : `${s._fuenteRumbo === 'brujula' ? 'brújula' : 'GPS'} ${Math.round(s._rumbo) % 360}°`}`,
  ];
  ultimas.set(s, { valores, lineas });
  return lineas;
}

function logPath(s: PlayerScreenState): string | undefined {
  try {
    return FileLogger.of(s.platform).path;
  } catch {
    return undefined;
  }
}

const Linea = memo(function Linea({ texto }: { texto: string }) {
  return <div>{texto}</div>;
});

const Botones = memo(function Botones({ s }: { s: PlayerScreenState }) {
  const boton = { display: 'inline-flex', alignItems: 'center', gap: 4, background: argb(0xff1a1a1a), border: 'none', borderRadius: 4, minHeight: 44, padding: '4px 12px', fontSize: 10 } as const;
  return (
    <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
      <button type="button" style={{ ...boton, color: argb(ORANGE) }} onClick={pulsar(() => s._exportarLogLocal())}>
        <DownloadIcon color={argb(ORANGE)} />
        Exportar log
      </button>
      <button type="button" style={{ ...boton, color: white(0.54) }} onClick={pulsar(() => s._subirLogServidor())}>
        <UploadIcon color={white(0.54)} />
        Subir log
      </button>
    </div>
  );
});

const OVERLAY_STYLE = {
  position: 'absolute',
  top: 8,
  left: 8,
  maxWidth: 'calc(100% - 16px)',
  background: withOpacity(0xff000000, 0.84),
  border: `1px solid ${argb(ORANGE)}`,
  borderRadius: 8,
  padding: '8px 10px',
  color: argb(0xb3ffffff),
  fontSize: 10.5,
  lineHeight: 1.5,
  whiteSpace: 'pre',
  zIndex: 5,
} as const;
const TITLE_STYLE = { color: argb(ORANGE), fontWeight: 700 } as const;
const PATH_STYLE = { fontSize: 8, color: white(TEXT_DIM), whiteSpace: 'pre-wrap', wordBreak: 'break-all' } as const;

interface OverlayProps {
  s: PlayerScreenState;
  lineas: readonly string[];
  path: string | undefined;
}

function Overlay({ s, lineas, path }: OverlayProps) {
  return (
    <div data-testid="debug-overlay" className="qx-mono qx-selectable" style={OVERLAY_STYLE}>
      <div style={TITLE_STYLE}>── DEBUG ──</div>
      {lineas.map((l, i) => (
        <Linea key={i} texto={l} />
      ))}
      {path !== undefined && <div style={PATH_STYLE}>{`log: ${path}`}</div>}
      <Botones s={s} />
    </div>
  );
}

const OverlayDe = bound('OverlayDe', (s): OverlayProps => ({ s, lineas: lineasDebug(s, s.platform.clock.now()), path: logPath(s) }), Overlay);

export function _buildDebugOverlay(s: PlayerScreenState): ReactNode {
  return <OverlayDe s={s} />;
}
