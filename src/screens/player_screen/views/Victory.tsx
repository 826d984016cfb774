// The victory view: a personal verdict over the whole display, with a breathing emoji circle.
import type { CSSProperties, ReactNode } from 'react';
import { TEXT_DIM, argb, argbOf, onColor, white, withOpacity } from '../../../ui/color';
import type { PlayerScreenState } from '../state';
import { HEAVY, fullWidth } from './common';

/** Side margin of the column (title and buttons), and of the subtitle from the display's edges. */
const MARGEN = 32;
/**
 * Measured from the display's edge, while the column already pads by MARGEN, so the subtitle adds
 * only the difference: 40 - 32 = 8px a side. Keep it at least as large as MARGEN, as CSS rejects a
 * negative padding.
 */
const SUBTITULO_MARGEN = 40;

/**
 * Narrows the untyped victory data without converting it: a number or a missing entry becomes an
 * empty string, and the element stays in place with no text.
 */
function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The pulse as CSS: the record's scale range and clock period. */
function pulso(s: PlayerScreenState): CSSProperties {
  // The fallbacks apply only when the animation or the field is missing; a 0 is kept. With 0.92
  // and 1.08 the 180px circle swings between about 166 and 194px.
  const from = s._pulsoAnim?.from ?? 0.92;
  const to = s._pulsoAnim?.to ?? 1.08;
  // Time for one direction only: when alternating, a full breath at 700 ms takes 1400 ms.
  const ms = s._pulsoCtrl?.periodMs ?? 700;
  // A disposed controller gives zero iterations, so the circle rests; a missing one still pulses
  // without end. Only an explicit reverse of false stops the alternation, and undefined keeps it.
  // The custom property names are cast because CSSProperties does not declare them.
  return {
    animationName: 'qx-pulse-var',
    animationDuration: `${ms}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: s._pulsoCtrl?.disposed ? 0 : 'infinite',
    animationDirection: s._pulsoCtrl?.reverse === false ? 'normal' : 'alternate',
    ['--qx-pulse-from' as string]: String(from),
    ['--qx-pulse-to' as string]: String(to),
  };
}

export function _buildVictoria(s: PlayerScreenState): ReactNode {
  const d = s._victoriaDatos;
  // Without data the display is still covered in black, and the code below can read d without
  // further checks.
  if (!d) return <div data-testid="victoria-vacia" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  // Both forms are needed: c goes to withOpacity() and onColor(), while the string made from it
  // serves the border, the title and the result button's background.
  const c = argbOf(d['color']);
  const color = argb(c);
  return (
    <div
      data-testid="victoria"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `env(safe-area-inset-top, 0) ${MARGEN}px env(safe-area-inset-bottom, 0)`,
        whiteSpace: 'pre-wrap',
      }}
    >
      <div
        data-testid="circulo"
        style={{
          width: 180,
          height: 180,
          borderRadius: '50%',
          background: withOpacity(c, 0.12),
          border: `3px solid ${color}`,
          boxShadow: `0 0 40px 10px ${withOpacity(c, 0.4)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 72,
          lineHeight: 1,
          ...pulso(s),
        }}
      >
        {texto(d['emoji'])}
      </div>
      <div data-testid="titulo" style={{ marginTop: 36, color, fontWeight: HEAVY, fontSize: 36, textAlign: 'center', lineHeight: 1.15 }}>
        {texto(d['titulo'])}
      </div>
      <div data-testid="subtitulo" style={{ marginTop: 12, padding: `0 ${SUBTITULO_MARGEN - MARGEN}px`, color: white(TEXT_DIM), fontSize: 15, textAlign: 'center' }}>
        {texto(d['subtitulo'])}
      </div>
      <div style={{ height: 40 }} />
      {s._carreraId !== '' && (
        <button
          type="button"
          onClick={() => s._verResultadoDesdeVictoria()}
          style={{ ...fullWidth, height: 52, borderRadius: 12, border: 'none', background: color, color: onColor(c), fontWeight: HEAVY, letterSpacing: 2, fontSize: 15 }}
        >
          VER RESULTADO
        </button>
      )}
      <button
        type="button"
        onClick={() => s._continuarDesdeVictoria()}
        style={{ marginTop: 12, background: 'none', border: 'none', color: white(TEXT_DIM), fontSize: 14, padding: '14px 16px', minHeight: 44 }}
      >
        Continuar →
      </button>
    </div>
  );
}
