// Pieces every laboratory tab draws: the information card, the start/stop button, icons and colours.
import type { CSSProperties, ReactNode } from 'react';
import { argb, BRIGHT_GREEN, onColor, ORANGE, pulsar, TEXT_DIM, white } from '../../../ui';

// The accent and "on" colours are the game's own.
export { ORANGE };
/**
 * An ARGB number like the four below, so it has to go through `argb` before CSS can use it.
 */
export const VERDE = BRIGHT_GREEN;
/**
 * The alpha byte comes first: `argb` turns this value into `rgba(183, 28, 28, 1)`.
 */
export const ROJO_OSCURO = 0xffb71c1c;
export const ROJO = 0xfff44336;
export const AMARILLO = 0xffffeb3b;
export const GRIS = 0xff8a8a8a;
/**
 * Tried from left to right, ending in the generic family.
 */
export const MONO = "'DejaVu Sans Mono', 'Roboto Mono', ui-monospace, monospace";

export { pulsar };

/** A dark box listing texts one per line in small monospace. */
export function _buildInfoCard(lineas: readonly string[]): ReactNode {
  // The index is enough as a key because the rows are stateless text: a changed line is updated in
  // place. `pre-wrap` keeps runs of spaces inside a line while still wrapping long ones.
  return (
    <div
      data-testid="info-card"
      style={{
        background: argb(0xff0a0a0a),
        border: `1px solid ${white(0.08)}`,
        borderRadius: 6,
        padding: 10,
        marginTop: 12,
        fontFamily: MONO,
        fontSize: 10,
        lineHeight: 1.6,
        color: white(TEXT_DIM),
        whiteSpace: 'pre-wrap',
      }}
    >
      {lineas.map((l, i) => (
        <div key={i}>{l}</div>
      ))}
    </div>
  );
}

/** The full-width start/stop button of a tab: red while running, orange otherwise; always enabled. */
export function _buildOnOffButton(activo: boolean, label: string, accion: () => unknown, testId?: string): ReactNode {
  // `pulsar` drops whatever `accion` throws or rejects with, and the button neither waits for it
  // nor blocks a second press, so `accion` must cope with being called again. Fill and label
  // colour test the same `activo`: dark red gets white text, orange gets black; change both
  // together.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={pulsar(accion)}
      style={{
        width: '100%',
        marginTop: 14,
        padding: '14px 0',
        border: 'none',
        borderRadius: 8,
        background: argb(activo ? ROJO_OSCURO : ORANGE),
        color: onColor(activo ? ROJO_OSCURO : ORANGE),
        fontWeight: 700,
        fontSize: 14,
        letterSpacing: 1.5,
        textTransform: 'uppercase',
        cursor: 'pointer',
      }}
    >
      {(activo ? 'DETENER ' : 'INICIAR ') + label}
    </button>
  );
}

/**
 * `color` is a CSS string, not an ARGB number. The drawing is hidden from assistive technology, so
 * a control showing only an icon needs its own label. `style` is spread last and can override the
 * defaults.
 */
export function Icono({ d, color, size = 18, style }: { d: string; color: string; size?: number; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flexShrink: 0, ...style }}>
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * These paths use the 24 by 24 grid of the `viewBox` in `Icono`; one drawn on another grid would
 * come out cropped or at the wrong scale.
 */
export const ICONO_ATRAS = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
export const ICONO_BLUETOOTH =
  'M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z';
export const ICONO_ENLACE =
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z';
export const ICONO_ENLACE_ROTO =
  'M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11C3.29 8.12 2 9.91 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z';

/** The vertically scrolling column of a tab page. */
export function Columna({ children, testId }: { children: ReactNode; testId: string }) {
  // Scrolling needs a parent of definite height, otherwise the column grows with its content.
  // `border-box` counts the padding within the 100%, which would otherwise overflow by 32 px.
  return (
    <div data-testid={testId} className="qx-scroll" style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}
