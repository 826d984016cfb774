// The idle screen: the logo, the player-number chooser with the account it logs into, the last
// activation error, and the ultrasound test, activation and laboratory controls.
import type { ReactNode } from 'react';
import { SafeArea } from '../../../ui/SafeArea';
import { BRIGHT_GREEN, ORANGE, TEXT_DIM, argb, onColor, white, withOpacity } from '../../../ui/color';
import type { PlayerScreenState } from '../state';
import { HEAVY, fullWidth, pulsar, uno } from './common';

/**
 * Kept as a number, not a CSS string, because botonUS hands the same value to argb() for the label
 * and border and to withOpacity() for the glow.
 */
const RED = 0xfff44336;

/**
 * Keeps no state of its own: a tap passes n to _seleccionarJugador, and the highlight moves when
 * the view is next drawn from a record whose _jugador has changed. The number also forms the key
 * and the test id, so tile(s, 2) is found as "jugador-2".
 */
function tile(s: PlayerScreenState, n: 1 | 2): ReactNode {
  // Drives aria-pressed as well as the colours, so what is announced and what is seen agree. The
  // border stays 2px wide in both states, which keeps the tile's size the same when the selection
  // moves.
  const sel = s._jugador === n;
  return (
    <button
      key={n}
      type="button"
      data-testid={`jugador-${n}`}
      aria-pressed={sel}
      onClick={() => s._seleccionarJugador(n)}
      style={{
        width: 84,
        height: 84,
        borderRadius: 14,
        background: argb(sel ? 0xff1a0800 : 0xff0f0f0f),
        border: sel ? `2px solid ${argb(ORANGE)}` : `2px solid ${argb(0x1fffffff)}`,
        color: argb(sel ? ORANGE : 0x62ffffff),
        fontSize: 40,
        fontWeight: HEAVY,
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
      }}
    >
      {n}
    </button>
  );
}

/**
 * The whole look follows from two flags of the record, while the tap is the same in each state:
 * _toggleUS, wrapped in pulsar.
 */
function botonUS(s: PlayerScreenState): ReactNode {
  // _usActivo is tested first, so a _usDetectado still true while ultrasound is off has no effect
  // and the activation label shows. Once detected, uno() gives the figures one decimal or "?": a
  // distance of 2.34 with no SNR reads "US  2.3m  ─  SNR ?".
  const look = !s._usActivo
    ? { text: 'ULTRASONIDOS  —  ACTIVAR', color: 0x8affffff, fill: undefined, width: 1, weight: 400, glow: false }
    : !s._usDetectado
      ? { text: 'US ACTIVO — escuchando…', color: RED, fill: 0xff1a0000, width: 1.5, weight: 700, glow: true }
      : { text: `US  ${uno(s._usDistancia)}m  ─  SNR ${uno(s._usSnr)}`, color: BRIGHT_GREEN, fill: 0xff002200, width: 1.5, weight: 700, glow: true };
  // Shared by the border, the label and the dot. The glow goes back to look.color, since
  // withOpacity() needs the number rather than this string.
  const c = argb(look.color);
  return (
    <button
      type="button"
      data-testid="boton-us"
      onClick={pulsar(() => s._toggleUS())}
      style={{
        ...fullWidth,
        gap: 10,
        height: 46,
        borderRadius: 10,
        background: look.fill === undefined ? 'none' : argb(look.fill),
        border: `${look.width}px solid ${c}`,
        color: c,
        fontWeight: look.weight,
        fontSize: 12,
        letterSpacing: 1,
      }}
    >
      <span
        data-testid="luz-us"
        style={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          background: c,
          boxShadow: look.glow ? `0 0 8px 2px ${withOpacity(look.color, 0.6)}` : 'none',
          transition: 'background-color 500ms, box-shadow 500ms',
        }}
      />
      {look.text}
    </button>
  );
}

/**
 * A plain function rather than a component: tile and botonUS are called inline, so they are
 * redrawn together with it. The account line is built from the selected player, so _jugador 2
 * gives the user "test02". The flexible spacer pushes the controls to the bottom but never shrinks
 * below 24px; when the content is taller than the display, the column scrolls.
 */
export function _buildIdle(s: PlayerScreenState): ReactNode {
  // While this holds, the progress bar takes the activation button's place, so a second tap cannot
  // call _activar from here. Their container keeps a minimum height of 56px, the button's own, so
  // the swap does not shift the laboratory button below.
  const activando = s._estado === 'activando';
  return (
    <SafeArea>
      <div data-testid="idle" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', padding: '40px 28px 20px', overflowY: 'auto' }}>
        <div data-testid="logo" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontWeight: HEAVY, letterSpacing: 6, textTransform: 'uppercase' }}>
          <span style={{ fontSize: 52, lineHeight: 1, color: '#fff' }}>QUA</span>
          <span style={{ fontSize: 73, lineHeight: 0.86, color: argb(ORANGE) }}>R</span>
          <span style={{ fontSize: 52, lineHeight: 1, color: '#fff' }}>RIX</span>
        </div>
        <div style={{ marginTop: 14, fontSize: 11, letterSpacing: 5, color: argb(ORANGE), fontWeight: 600 }}>PRUEBAS DE CAMPO</div>
        <div style={{ marginTop: 36, fontSize: 12, color: white(TEXT_DIM) }}>Número de jugador</div>
        <div style={{ display: 'flex', gap: 18, marginTop: 12 }}>
          {tile(s, 1)}
          {tile(s, 2)}
        </div>
        <div data-testid="cuenta" style={{ marginTop: 12, fontSize: 12, color: white(TEXT_DIM) }}>
          {`test0${s._jugador}@${s.platform.settings.accountDomain}`}
        </div>
        {s._error !== '' && (
          <div
            data-testid="error"
            style={{ marginTop: 18, width: '100%', padding: '10px 14px', borderRadius: 10, background: withOpacity(0xffb71c1c, 0.3), color: argb(0xffff5252), fontSize: 13, textAlign: 'center' }}
          >
            {s._error}
          </div>
        )}
        <div style={{ flex: 1, minHeight: 24 }} />
        {botonUS(s)}
        <div style={{ ...fullWidth, marginTop: 12, minHeight: 56 }}>
          {activando ? (
            <div data-testid="progreso" role="progressbar" aria-label="Activando…" className="qx-progress" style={{ color: argb(ORANGE) }} />
          ) : (
            <button
              type="button"
              data-testid="activar"
              onClick={pulsar(() => s._activar())}
              style={{ ...fullWidth, height: 56, borderRadius: 12, border: 'none', background: argb(ORANGE), color: onColor(ORANGE), fontWeight: HEAVY, fontSize: 16, letterSpacing: 2 }}
            >
              ACTIVAR SENSORES
            </button>
          )}
        </div>
        <button
          type="button"
          data-testid="laboratorio"
          onClick={() => s._abrirLaboratorio()}
          style={{ marginTop: 10, background: 'none', border: 'none', color: white(TEXT_DIM), fontSize: 11, letterSpacing: 3, padding: '15px 12px', minHeight: 44 }}
        >
          LABORATORIO DE SENSORES
        </button>
      </div>
    </SafeArea>
  );
}
