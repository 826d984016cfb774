// The result view: the winning side, the player's role, the calibration notice, the route page and a
// fresh start.
import type { ReactNode } from 'react';
import { CYAN, GREEN_PREY, ORANGE, TEXT_DIM, argb, onColor, white, withOpacity } from '../../../ui/color';
import { SafeArea } from '../../../ui/SafeArea';
import type { PlayerScreenState } from '../state';
import { HEAVY, MapIcon, fullWidth, pulsar } from './common';

/**
 * Used for the heading alone, whatever the outcome; the colour that tells the sides apart comes
 * from ganador.
 */
const GOLD = 0xffffd700;
/**
 * Left as a number because the calibration notice needs it twice: opaque for the text and at 0.4
 * opacity for the border.
 */
const AMBER = 0xffffc107;

/**
 * Matches the result codes exactly, case included. The colour returned is already a CSS string, so
 * the caller uses it as it is, without argb().
 */
export function ganador(resultado: string): { texto: string; color: string } {
  if (resultado === 'depredador_gana') return { texto: 'CAZADOR', color: argb(ORANGE) };
  if (resultado === 'presa_gana') return { texto: 'PRESA', color: argb(GREEN_PREY) };
  // Any other value, the empty string included, ends here as a faint dash, so the view can still
  // be drawn without a known winner.
  return { texto: '—', color: white(0.38) };
}

/**
 * Each optional part hangs on one field: the notice on _primeraCarrera, the route button on a
 * non-empty _carreraId. An empty _rol shows "?", and "presa" would show "PRESA". The closing
 * button, which calls _finalizar, has no condition, so there is a way out even without a race id.
 */
export function _buildResultado(s: PlayerScreenState): ReactNode {
  // Depends on the outcome only, not on _rol: both players see the same winner, and the role line
  // below lets each one compare.
  const g = ganador(s._resultado);
  return (
    <SafeArea>
      <div data-testid="resultado" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', padding: '56px 32px 24px' }}>
        <div style={{ color: argb(GOLD), fontSize: 56, fontWeight: HEAVY, letterSpacing: 8, lineHeight: 1 }}>WINNER</div>
        <div data-testid="ganador" style={{ marginTop: 20, color: g.color, fontSize: 30, fontWeight: HEAVY, letterSpacing: 2 }}>
          {g.texto}
        </div>
        <div data-testid="tu-rol" style={{ marginTop: 14, color: white(TEXT_DIM), fontSize: 13 }}>
          {`Tu rol: ${s._rol === '' ? '?' : s._rol.toUpperCase()}`}
        </div>
        {s._primeraCarrera && (
          <div
            data-testid="calibracion"
            style={{ marginTop: 18, padding: '10px 14px', borderRadius: 10, background: argb(0xff1a1a00), border: `1px solid ${withOpacity(AMBER, 0.4)}`, color: argb(AMBER), fontSize: 13, textAlign: 'center' }}
          >
            Carrera de calibración — no cuenta para el ranking
          </div>
        )}
        <div style={{ flex: 1 }} />
        {s._carreraId !== '' && (
          <button
            type="button"
            onClick={pulsar(() => s._abrirRecorrido())}
            style={{ ...fullWidth, gap: 8, height: 50, borderRadius: 12, background: argb(0xff001a20), border: `1px solid ${argb(0xff004455)}`, color: argb(CYAN), fontWeight: 700, letterSpacing: 2, fontSize: 14 }}
          >
            <MapIcon color={argb(CYAN)} />
            VER RECORRIDO
          </button>
        )}
        <button
          type="button"
          onClick={pulsar(() => s._finalizar())}
          style={{ ...fullWidth, marginTop: 12, height: 54, borderRadius: 12, border: 'none', background: argb(ORANGE), color: onColor(ORANGE), fontWeight: HEAVY, letterSpacing: 2, fontSize: 16 }}
        >
          NUEVA QUARRIX
        </button>
      </div>
    </SafeArea>
  );
}
