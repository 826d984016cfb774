// The full-screen event log: newest line at the bottom, older ones above, each coloured by content.
// Lines are memoised on their text, so a new line touches only the lines whose text moved.
import { memo, type ReactNode } from 'react';
import { CYAN, ORANGE, TEXT_DIM, argb, white } from '../../../ui/color';
import { SafeArea } from '../../../ui/SafeArea';
import type { PlayerScreenState } from '../state';
import { bound } from './common';

const NARANJA = ['CAPTURA', 'FINALIZADA', 'WS recv', 'CARRERA', 'FORZAR'];
const CIAN = ['US ', '[US-'];

/** A log line's colour: orange for match events, cyan for ultrasound, grey for the rest. */
export function colorLinea(line: string): string {
  if (NARANJA.some((m) => line.includes(m))) return argb(ORANGE);
  if (CIAN.some((m) => line.includes(m))) return argb(CYAN);
  return white(TEXT_DIM);
}

const LineaLog = memo(function LineaLog({ texto }: { texto: string }) {
  return (
    <div data-testid="log-line" style={{ color: colorLinea(texto), fontSize: 11, lineHeight: 1.4, padding: '1px 0', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {texto}
    </div>
  );
});

function Panel({ s, logs }: { s: PlayerScreenState; logs: readonly string[] }) {
  // Newest first; keyed by text (and its repeat count from the newest), so that a line keeps its
  // element while newer lines push it up and only the new line and the dropped one are touched.
  const vistas = new Map<string, number>();
  const lineas = [...logs].reverse().map((l) => {
    const n = vistas.get(l) ?? 0;
    vistas.set(l, n + 1);
    return { l, key: `${n}:${l}` };
  });
  return (
    <SafeArea style={{ background: '#000' }}>
      <div data-testid="debug-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '8px 12px' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 0 4px' }}>
          <span style={{ fontWeight: 900, color: argb(ORANGE), fontSize: 18, letterSpacing: 2 }}>LOG</span>
          <button
            type="button"
            aria-label="Cerrar"
            onClick={() => s._cerrarPanelDebug()}
            style={{ background: 'none', border: 'none', color: white(0.38), fontSize: 26, lineHeight: 1, minWidth: 44, minHeight: 44, padding: '0 4px' }}
          >
            ×
          </button>
        </div>
        {/* column-reverse keeps the list anchored at its bottom end: it starts showing the newest line. */}
        <div className="qx-scroll qx-mono qx-selectable" data-testid="log-list" style={{ flex: 1, display: 'flex', flexDirection: 'column-reverse' }}>
          {lineas.map(({ l, key }) => (
            <LineaLog key={key} texto={l} />
          ))}
        </div>
      </div>
    </SafeArea>
  );
}

// The lines are copied, as the in-memory log changes in place.
const PanelDe = bound('PanelDe', (s) => ({ s, logs: [...s._logs] }), Panel);

export function _buildDebugPanel(s: PlayerScreenState): ReactNode {
  return <PanelDe s={s} />;
}
