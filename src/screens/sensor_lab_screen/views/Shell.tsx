// The laboratory's frame: app bar with the back arrow and the J1/J2 selector, the tab bar, the four
// swipeable tab pages, the detection banner over them, and the log panel along the bottom.
import { memo, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { argb, onColor, SafeArea, TEXT_DIM, white } from '../../../ui';
import type { SensorLabScreenState } from '../state';
import { _buildBLETab } from './BLETab';
import { GRIS, ICONO_ATRAS, Icono, MONO, ORANGE, pulsar, VERDE } from './common';
import { _buildNearbyTab } from './NearbyTab';
import { _buildPermsTab } from './PermsTab';
import { _buildUSTab } from './USTab';

/**
 * The position in this list is the tab index used by _tabCtrl, so the order must match the paginas
 * array in Pages. The strip there is 400% wide with pages of 25%, so adding a tab means changing
 * those widths and the translate step as well.
 */
export const TABS = ['ULTRASON.', 'BLE', 'NEARBY', 'PERMISOS'] as const;
/**
 * Shortest horizontal travel, in CSS pixels, that counts as a swipe; anything less is treated as a
 * tap or a shaky finger.
 */
const SWIPE_MIN_PX = 50;
/** The log strip: a 44 px header over about seven lines. */
const LOG_ALTO = 140;

/** The small outlined J1/J2 box; each segment is drawn inside a button 44 px high that takes the taps. */
export function _buildJugadorSelector(s: SensorLabScreenState): ReactNode {
  // Shared by both halves. Each half then removes its inner side, so no line is drawn between
  // them; those overrides must stay after the border property in the style object, or the
  // shorthand would bring the inner sides back.
  const borde = `1px solid ${argb(ORANGE)}`;
  return (
    <div data-testid="jugador-selector" role="group" aria-label="Jugador" style={{ display: 'flex' }}>
      {[1, 2].map((n) => {
        const sel = s._jugador === n;
        return (
          <button
            key={n}
            type="button"
            data-testid={`lab-jugador-${n}`}
            data-sel={sel ? '1' : '0'}
            aria-pressed={sel}
            onClick={pulsar(() => s._seleccionarJugador(n))}
            style={{ minWidth: 44, minHeight: 44, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
          >
            <span
              style={{
                padding: '5px 12px',
                border: borde,
                ...(n === 1 ? { borderRight: 'none', borderRadius: '4px 0 0 4px' } : { borderLeft: 'none', borderRadius: '0 4px 4px 0' }),
                background: sel ? argb(ORANGE) : 'transparent',
                color: sel ? onColor(ORANGE) : white(TEXT_DIM),
                fontWeight: 700,
                fontSize: 12,
              }}
            >
              J{n}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** A block of up to 50 consecutive lines, redrawn only when one of its lines comes or goes. */
const BLOQUE = 50;
/**
 * The custom comparison looks at the line range and ignores lineas, because slice() makes a new
 * array on each pass and the default comparison would redraw every block. This holds as long as a
 * line number is not reused for a different text.
 */
const BloqueLog = memo(
  function BloqueLog({ lineas }: { lineas: readonly string[]; desde: number; hasta: number }) {
    // Index keys are enough here: when the oldest line is trimmed, the texts in this block shift
    // by one and React rewrites them, at most 50 rows.
    return (
      <>
        {lineas.map((l, i) => (
          <div key={i}>{l}</div>
        ))}
      </>
    );
  },
  (a, b) => a.desde === b.desde && a.hasta === b.hasta,
);

/** The log lines in blocks keyed by line number since the screen opened: a new line redraws the last
 *  block, a trimmed one the first, and the rest of the 1000 lines are left alone. */
const LineasLog = memo(function LineasLog({ lineas, total }: { lineas: readonly string[]; total: number; version: number }) {
  // Absolute number of the oldest line still held. With total 1230 and 1000 lines kept it is 230.
  // The version prop isn't read here; it changes whenever the total or the length does, so memo
  // lets the redraw through even if the array was changed in place.
  const primera = total - lineas.length;
  const bloques: ReactNode[] = [];
  // Starts at the block that contains the oldest line. In the same example that is block 4, and
  // the last one is block 24, since 25 × 50 = 1250 is past the total. With a total of 0 the loop
  // doesn't run.
  for (let b = Math.floor(primera / BLOQUE); b * BLOQUE < total; b++) {
    // Clips the first and last blocks to the lines that exist: block 4 covers 230 to 250 and block
    // 24 covers 1200 to 1230, with the end excluded.
    const desde = Math.max(primera, b * BLOQUE);
    const hasta = Math.min(total, (b + 1) * BLOQUE);
    // Subtracting primera turns line numbers into array positions, so block 4 takes slice(0, 20).
    // The key is the absolute block number; a key counted from the first visible block would shift
    // after a trim and remount or redraw blocks that had not changed.
    bloques.push(<BloqueLog key={b} lineas={lineas.slice(desde - primera, hasta - primera)} desde={desde} hasta={hasta} />);
  }
  return <>{bloques}</>;
});

/**
 * Takes its lines from s._logs and its redraw signal from s._lineasLog. During an upload the
 * button is replaced by one without a click handler, so a second tap can't start another upload
 * from here.
 */
function LogPanel({ s }: { s: SensorLabScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  // After the frame that shows a new line, scroll to the end.
  useLayoutEffect(() => {
    // The new line is already in the DOM at this point, so scrollHeight includes it. The effect
    // depends on the line count: other redraws leave the scroll position alone, while a new line
    // jumps to the end even if the reader had scrolled up.
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [s._lineasLog]);
  return (
    <div
      data-testid="log-panel"
      style={{ height: LOG_ALTO, flexShrink: 0, background: argb(0xff050505), borderTop: `1px solid ${argb(0xff1a1a1a)}`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 10px', gap: 14 }}>
        <span style={{ color: white(TEXT_DIM), fontSize: 9, letterSpacing: 1.5, flex: 1 }}>LOG</span>
        {s._subiendoLog ? (
          <button type="button" data-testid="btn-subir" aria-disabled="true" style={textoBoton(white(TEXT_DIM))}>
            SUBIENDO…
          </button>
        ) : (
          <button type="button" data-testid="btn-subir" onClick={pulsar(() => s._subirLog())} style={textoBoton(argb(VERDE))}>
            SUBIR SESIÓN
          </button>
        )}
        <button type="button" data-testid="btn-limpiar" onClick={pulsar(() => s._limpiarLog())} style={textoBoton(white(TEXT_DIM))}>
          LIMPIAR
        </button>
      </div>
      <div
        ref={ref}
        data-testid="log-lineas"
        className="qx-scroll qx-selectable"
        onScroll={(e) => {
          // A plain assignment and not a setState, so scrolling doesn't ask for a redraw for each
          // event. The jump to the end made by the effect above also fires this handler when it
          // moves the panel.
          s._logScroll.offset = e.currentTarget.scrollTop;
        }}
        style={{ flex: 1, minHeight: 0, contain: 'strict', overflowY: 'auto', padding: '0 10px 4px', fontFamily: MONO, fontSize: 10, lineHeight: 1.35, color: argb(GRIS), whiteSpace: 'pre-wrap' }}
      >
        <LineasLog lineas={s._logs} total={s._lineasLog} version={s._lineasLog * 10_000 + s._logs.length} />
      </div>
    </div>
  );
}

/**
 * The 44 px minimum height gives the small text a full tap area and also sets the height of the
 * log header. Of the panel's 140 px that leaves about 96, and lines of 10 px × 1.35 = 13.5 px fit
 * about seven times.
 */
function textoBoton(color: string) {
  return { background: 'none', border: 'none', minHeight: 44, padding: '0 4px', color, fontSize: 10, fontWeight: 700, letterSpacing: 1, cursor: 'pointer' } as const;
}

/**
 * Keeps no selection of its own: a tap goes to the controller and the highlight is read back from
 * its index, so taps here and swipes in Pages stay in step.
 */
function TabBar({ s }: { s: SensorLabScreenState }) {
  const i = s._tabCtrl.index;
  return (
    <div role="tablist" style={{ display: 'flex' }}>
      {TABS.map((t, k) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={k === i}
          data-testid={`tab-${k}`}
          onClick={() => s._tabCtrl.animateTo(k)}
          style={{
            flex: 1,
            minHeight: 44,
            padding: '14px 0 12px',
            background: 'none',
            border: 'none',
            borderBottom: `2px solid ${k === i ? argb(ORANGE) : 'transparent'}`,
            color: k === i ? argb(ORANGE) : white(TEXT_DIM),
            fontWeight: 700,
            fontSize: 12,
            letterSpacing: 1,
            cursor: 'pointer',
            transition: 'color 200ms, border-color 200ms',
          }}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

/** The four pages side by side; a horizontal drag moves to the neighbouring tab. */
function Pages({ s }: { s: SensorLabScreenState }) {
  // Where the current drag began. It is a ref because no drawing depends on it. A second finger
  // overwrites it, so from then on only that newer pointer can complete a swipe.
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const i = s._tabCtrl.index;
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const up = (e: PointerEvent) => {
    const st = start.current;
    // Cleared before any test, so one press can lead to at most one tab change even when the
    // release is rejected.
    start.current = undefined;
    if (!st || st.id !== e.pointerId) return;
    const dx = e.clientX - st.x;
    const dy = e.clientY - st.y;
    // The drag must be long enough and clearly sideways, at least 1.5 times as wide as it is tall.
    // With dx −60 and dy 30 it passes, since 60 is above both 50 and 45; with dx 60 and dy 50 it
    // is dropped, since 60 is below 75.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // Dragging to the left (negative dx) brings in the page on the right, so the index goes up.
    s._tabCtrl.animateTo(i + (dx < 0 ? 1 : -1));
  };
  // All four pages are built on each redraw, including the hidden ones, which lets the slide show
  // real content on both sides. The order must match TABS.
  const paginas = [_buildUSTab(s), _buildBLETab(s), _buildNearbyTab(s), _buildPermsTab(s)];
  // touchAction pan-y leaves vertical scrolling to the browser and the horizontal drags to these
  // handlers. When the browser takes over a scroll it sends pointercancel, which discards the
  // start point. The translate percentage refers to the strip's own width, four times the view, so
  // 25% is one page: tab 2 sits at −50%. Hidden pages are inert, so their buttons can't take
  // focus.
  return (
    <div
      data-testid="lab-paginas"
      data-tab={i}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (start.current = undefined)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div style={{ display: 'flex', height: '100%', width: '400%', transform: `translateX(-${i * 25}%)`, transition: 'transform 300ms cubic-bezier(0.2, 0, 0, 1)' }}>
        {paginas.map((p, k) => (
          <div key={k} aria-hidden={k !== i} inert={k !== i} style={{ width: '25%', height: '100%', flexShrink: 0, contain: 'strict' }}>
            {p}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Positioned against the container around the pages, so it covers their top edge without pushing
 * them down and leaves the app bar and the log free. A tap anywhere on it hides it.
 */
function Banner({ s }: { s: SensorLabScreenState }) {
  if (s._bannerTexto === undefined) return null;
  return (
    <div
      data-testid="lab-banner"
      role="status"
      onClick={() => s._ocultarBanner()}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        background: argb(VERDE),
        color: '#000',
        fontWeight: 900,
        textTransform: 'uppercase',
        textAlign: 'center',
        minHeight: 44,
        padding: '13px 12px',
        fontSize: 14,
        letterSpacing: 1,
        cursor: 'pointer',
      }}
    >
      {s._bannerTexto}
    </div>
  );
}

/** The whole laboratory screen. */
export function build(s: SensorLabScreenState, onBack: () => void): ReactNode {
  // The pieces that receive s are not memoised on purpose of correctness: state fields are
  // assigned in place on that one object, so memo would compare the same reference and miss the
  // change. The middle area has minHeight 0 so that it can shrink and the log panel, which has
  // flexShrink 0, keeps its height.
  return (
    <SafeArea>
      <div data-testid="sensor-lab" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}>
        <div style={{ background: argb(0xff0a0a0a), color: argb(ORANGE), flexShrink: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 4px', gap: 2 }}>
            <button
              type="button"
              data-testid="lab-atras"
              aria-label="Atrás"
              onClick={onBack}
              style={{ background: 'none', border: 'none', padding: 11, cursor: 'pointer' }}
            >
              <Icono d={ICONO_ATRAS} color={argb(ORANGE)} size={22} />
            </button>
            <div style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, letterSpacing: 1.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>LABORATORIO SENSORES</div>
            {_buildJugadorSelector(s)}
          </div>
          <TabBar s={s} />
        </div>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Pages s={s} />
          <Banner s={s} />
        </div>
        <LogPanel s={s} />
      </div>
    </SafeArea>
  );
}
