// The "ULTRASON." tab: status light, live metrics on the detecting J1, the mode, frequency and
// signature selectors, the information box and the start/stop button.
import type { ReactNode } from 'react';
import { argb, onColor, TEXT_DIM, white, withOpacity } from '../../../ui';
import { FIRMA_IDS, FIRMAS, FRECUENCIAS_US, type FirmaId, type ModoUS, type SensorLabScreenState } from '../state';
import { MIN_ALTERNANCIAS, PERSISTENCIA_MAX, UMBRAL_SNR, VENTANA_FIRMA, VENTANA_FIRMA_MS } from '../ultrasound_engine';
import { _buildOnOffButton, Columna, MONO, ORANGE, pulsar, VERDE } from './common';

/**
 * Used for the ring while the test listens without a detection, and for the SNR bar below 50.
 */
const ROJO_US = 0xffef5350;
const VERDE_ACENTO = 0xff69f0ae;
const AMARILLO = 0xffffeb3b;
const NARANJA_AVISO = 0xffff9800;
/** The faint ring of a stopped test (drawing only), and the dimmest and a brighter white for text. */
const BLANCO_24 = 0x3dffffff;
const BLANCO_54 = 0x8affffff;
const BLANCO_70 = 0xb3ffffff;

/** "1.5k", "8k", "12k": kHz with one decimal only when not whole. */
export function etiquetaFreq(f: number): string {
  // 8000 gives 8 and so "8k"; 1500 gives "1.5k". The decimal is rounded, so 17320 reads "17.3k"
  // and two close frequencies could share a label. The frequency chips therefore use the full
  // number as their key and not this text.
  const k = f / 1000;
  return Number.isInteger(k) ? `${k}k` : `${k.toFixed(1)}k`;
}

/**
 * Joins the signature's name with its two tones: for tones of 1500 and 8000 Hz the part in
 * brackets is "1.5k↔8k". Both the selector and the information box use it, so they match.
 */
export function etiquetaFirma(id: FirmaId): string {
  const { nombre, f1, f2 } = FIRMAS[id];
  return `${nombre} (${etiquetaFreq(f1)}↔${etiquetaFreq(f2)})`;
}

/**
 * Both limits are inclusive: 50 is green, 49.9 and 10 are yellow, 9.9 is dim. The upper limit is
 * the same 50 at which the bar in metricas turns green.
 */
export function colorSnr(snr: number): number {
  return snr >= 50 ? VERDE_ACENTO : snr >= 10 ? AMARILLO : BLANCO_54;
}

/**
 * Levels in dBFS are negative and louder towards 0, so the larger number gives the stronger
 * warning: −25 is orange, −40 yellow, −60 dim. The limits themselves belong to the quieter step,
 * so exactly −30 is yellow and exactly −50 is dim.
 */
export function colorAmbiente(db: number): number {
  return db > -30 ? NARANJA_AVISO : db > -50 ? AMARILLO : BLANCO_54;
}

/**
 * Takes an already formatted text and an ARGB number. The number is also exposed in data-color as
 * plain hex, for example "ff69f0ae".
 */
export function _buildMetricRow(label: string, valor: string, color: number): ReactNode {
  return (
    <div key={label} data-testid="metric" data-label={label} style={{ display: 'flex', justifyContent: 'space-between', padding: '3px 0' }}>
      <span style={{ color: white(TEXT_DIM), fontSize: 12 }}>{label}</span>
      <span data-testid="metric-valor" data-color={color.toString(16)} style={{ color: argb(color), fontFamily: MONO, fontWeight: 700, fontSize: 13 }}>
        {valor}
      </span>
    </div>
  );
}

function titulo(t: string): ReactNode {
  return <div style={{ color: white(TEXT_DIM), fontSize: 11, letterSpacing: 1.5, marginBottom: 8 }}>{t}</div>;
}

/**
 * Explains why the chips don't respond during a test: elegir returns at once while _usActivo is
 * set. Stopped, it returns null and takes no space.
 */
function pista(s: SensorLabScreenState, texto: string): ReactNode {
  return s._usActivo ? (
    <div data-testid="us-pista" style={{ color: white(TEXT_DIM), fontSize: 10, marginTop: 4 }}>
      {texto}
    </div>
  ) : null;
}

/**
 * Ring, symbol and caption are each chosen in the same order, detected first, then listening, then
 * idle. A new state has to be added to all of them, and to data-estado, or they will disagree.
 */
function luz(s: SensorLabScreenState): ReactNode {
  // Each mode has its own detection flag, and only the one for the selected mode is looked at, so
  // a flag left from the other mode has no effect.
  const d = s._modoUS === 'tono' ? s._usDetectado : s._firmaDetectada;
  // BLANCO_24 doubles as the mark of the idle state: the caption colour below compares against it
  // to switch to a brighter white, so no other state may use that value.
  const c = d ? VERDE : s._usActivo ? ROJO_US : BLANCO_24;
  // the caption says in words what the ring shows, so the ring is left to the eye
  const cCaption = c === BLANCO_24 ? BLANCO_54 : c;
  const caption = d ? (s._modoUS === 'firma' ? 'FIRMA DETECTADA' : 'US DETECTADO') : s._usActivo ? 'Escuchando…' : 'Inactivo';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        data-testid="us-luz"
        aria-hidden="true"
        data-estado={d ? 'detectado' : s._usActivo ? 'escuchando' : 'inactivo'}
        style={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `3px solid ${argb(c)}`,
          background: withOpacity(c, 0.15),
          boxShadow: d ? `0 0 20px 4px ${withOpacity(c, 0.5)}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argb(c),
          fontSize: 36,
          fontWeight: 700,
          transition: 'background-color 300ms, border-color 300ms, box-shadow 300ms, color 300ms',
        }}
      >
        {d ? '✓' : s._usActivo ? '?' : '○'}
      </div>
      <div data-testid="us-caption" style={{ marginTop: 8, color: argb(cCaption), fontSize: 13, fontWeight: 700, letterSpacing: 2 }}>
        {caption}
      </div>
    </div>
  );
}

/**
 * Draws the live figures from fields on the state and computes nothing about the signal itself.
 * Each mode has its own set of rows, so a new metric has to be added to the branch it belongs to.
 */
function metricas(s: SensorLabScreenState): ReactNode {
  // Figures appear only on a running J1, the terminal that detects; J2 emits and has nothing to
  // show here.
  if (!s._usActivo || s._jugador !== 1) return null;
  // Shared by both modes, which differ in when they let the noise row appear: from sequence 6 in
  // tone mode, and from 21 in signature mode, where the test is greater than 20.
  const amb = (mostrar: boolean) =>
    mostrar ? _buildMetricRow('RUIDO AMB.', `${s._ruidoAmbDb.toFixed(0)} dBFS`, colorAmbiente(s._ruidoAmbDb)) : null;
  if (s._modoUS === 'tono') {
    // Maps an SNR of 0 to 100 onto a bar from empty to full and clamps the rest: 37 gives 0.37,
    // 250 gives 1 and a negative value gives 0. The colour changes at 50, when the bar is half
    // full.
    const lleno = Math.max(0, Math.min(1, s._usSnr / 100));
    return (
      <div data-testid="us-metricas" style={{ marginTop: 16 }}>
        {_buildMetricRow('SNR', s._usSnr.toFixed(2), colorSnr(s._usSnr))}
        {_buildMetricRow('UMBRAL', UMBRAL_SNR.toFixed(1), BLANCO_54)}
        {_buildMetricRow('PERSISTENCIA', `${s._usPersistencia}/${PERSISTENCIA_MAX}`, BLANCO_54)}
        {_buildMetricRow('SEÑAL', s._usSenal.toFixed(0), BLANCO_70)}
        {_buildMetricRow('BG (ruido)', s._usFondo.toFixed(0), BLANCO_54)}
        {_buildMetricRow('SEQ', String(s._usSeq), BLANCO_54)}
        {amb(s._usSeq >= 6)}
        <div style={{ marginTop: 8, height: 6, borderRadius: 3, background: white(0.1), overflow: 'hidden' }}>
          <div
            data-testid="us-barra"
            data-lleno={lleno}
            style={{ width: `${lleno * 100}%`, height: '100%', background: argb(s._usSnr >= 50 ? VERDE : ROJO_US) }}
          />
        </div>
      </div>
    );
  }
  // Stricter and simpler than colorSnr: exactly 50 stays dim, and there is no yellow step.
  const c = (x: number) => (x > 50 ? VERDE_ACENTO : BLANCO_54);
  return (
    <div data-testid="us-metricas" style={{ marginTop: 16, marginBottom: 8 }}>
      {_buildMetricRow('SNR F1', s._snrF1.toFixed(1), c(s._snrF1))}
      {_buildMetricRow('SNR F2', s._snrF2.toFixed(1), c(s._snrF2))}
      {_buildMetricRow('UMBRAL', UMBRAL_SNR.toFixed(1), BLANCO_54)}
      {_buildMetricRow('ALTERNANCIAS', `${s._alternancias}/${MIN_ALTERNANCIAS}`, BLANCO_54)}
      {_buildMetricRow('ÚLTIMO DOM.', s._ultimoDominante ?? '—', BLANCO_70)}
      {amb(s._firmaSeq > 20)}
    </div>
  );
}

/**
 * One button for all three selectors; look carries the differences. key also fills data-valor, so
 * it must be unique within its list. A full-width chip drops the right margin because it stands
 * alone on its row. With bold 'always' the weight doesn't depend on the selection; with 'selected'
 * it goes from 400 to 700.
 */
function chip(
  key: string,
  texto: string,
  sel: boolean,
  onTap: () => unknown,
  look: { mono: boolean; pad: string; selFill: string; selColor: string; bold: 'always' | 'selected'; full?: boolean; gap: number },
): ReactNode {
  return (
    <button
      key={key}
      type="button"
      data-testid="us-chip"
      data-valor={key}
      data-sel={sel ? '1' : '0'}
      onClick={pulsar(onTap)}
      style={{
        display: look.full ? 'block' : 'inline-block',
        width: look.full ? '100%' : undefined,
        minWidth: 44,
        minHeight: 44,
        textAlign: look.full ? 'left' : 'center',
        padding: look.pad,
        marginRight: look.full ? 0 : look.gap,
        marginBottom: look.gap,
        borderRadius: 4,
        border: `1px solid ${sel ? argb(ORANGE) : white(0.24)}`,
        background: sel ? look.selFill : 'transparent',
        color: sel ? look.selColor : white(TEXT_DIM),
        fontFamily: look.mono ? MONO : undefined,
        fontSize: look.mono ? 11 : 12,
        fontWeight: look.bold === 'always' || sel ? 700 : 400,
        cursor: 'pointer',
      }}
    >
      {texto}
    </button>
  );
}

/**
 * A tap doesn't move the highlight at once: _elegirModoUS waits for the log upload and then sets
 * _modoUS, and the chip follows that field. If a test starts during the wait, the old mode stays
 * selected.
 */
export function _buildModoUSSelector(s: SensorLabScreenState): ReactNode {
  // The tuple type is needed: without it TypeScript would widen the pairs to arrays of string, and
  // m would no longer be accepted as a ModoUS.
  const modos: Array<[ModoUS, string]> = [
    ['tono', 'TONO'],
    ['firma', 'FIRMA'],
  ];
  return (
    <div data-testid="sel-modo">
      {titulo('MODO US')}
      <div>
        {modos.map(([m, t]) =>
          chip(m, t, s._modoUS === m, () => s._elegirModoUS(m), {
            mono: false,
            pad: '7px 14px',
            selFill: argb(ORANGE),
            selColor: onColor(ORANGE),
            bold: 'always',
            gap: 8,
          }),
        )}
      </div>
      {pista(s, '(detener US para cambiar modo)')}
    </div>
  );
}

/**
 * The highlight compares numbers exactly, so _usFreq must be one of FRECUENCIAS_US; any other
 * value would leave all the chips unselected.
 */
export function _buildFreqSelector(s: SensorLabScreenState): ReactNode {
  return (
    <div data-testid="sel-freq">
      {titulo('FRECUENCIA US')}
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {FRECUENCIAS_US.map((f) =>
          chip(String(f), etiquetaFreq(f), s._usFreq === f, () => s._elegirFreqUS(f), {
            mono: true,
            pad: '6px 10px',
            selFill: argb(ORANGE),
            selColor: onColor(ORANGE),
            bold: 'selected',
            gap: 6,
          }),
        )}
      </div>
      {pista(s, '(detener US para cambiar frecuencia)')}
    </div>
  );
}

/**
 * These chips fill the row because their labels hold a name and two frequencies. The selected one
 * has a light orange fill with orange text, where the other selectors use a solid fill.
 */
export function _buildFirmaSelector(s: SensorLabScreenState): ReactNode {
  return (
    <div data-testid="sel-firma">
      {titulo('FIRMA')}
      <div>
        {FIRMA_IDS.map((id) =>
          chip(id, etiquetaFirma(id), s._firmaId === id, () => s._elegirFirma(id), {
            mono: true,
            pad: '8px 12px',
            selFill: withOpacity(ORANGE, 0.15),
            selColor: argb(ORANGE),
            bold: 'selected',
            full: true,
            gap: 6,
          }),
        )}
      </div>
      {pista(s, '(detener US para cambiar firma)')}
    </div>
  );
}

/**
 * The limits shown come from the engine's own constants, so the text follows when they are tuned.
 * The second line describes the selected mode and changes with it.
 */
function infoBox(s: SensorLabScreenState): ReactNode {
  // Anything other than 1 is described as J2, in line with the selector, which offers just 1 and
  // 2.
  const linea1 = s._jugador === 1 ? 'ESTE TERMINAL: J1 — DEPREDADOR — solo DETECTA' : 'ESTE TERMINAL: J2 — PRESA — solo EMITE';
  const linea2 =
    s._modoUS === 'tono'
      ? `Freq: ${s._usFreq.toFixed(0)}Hz  Umbral SNR: ${UMBRAL_SNR.toFixed(1)}  Persistencia: ${PERSISTENCIA_MAX} ventanas`
      : `${etiquetaFirma(s._firmaId)}  N=${VENTANA_FIRMA} (~${VENTANA_FIRMA_MS}ms/ventana)  Min alternancias: ${MIN_ALTERNANCIAS}`;
  return (
    <div
      data-testid="us-info"
      style={{
        marginTop: 12,
        marginBottom: 8,
        padding: 10,
        background: withOpacity(NARANJA_AVISO, 0.05),
        border: `1px solid ${argb(0xffef6c00)}`,
        borderRadius: 4,
      }}
    >
      <div style={{ color: argb(NARANJA_AVISO), fontFamily: MONO, fontSize: 11 }}>{linea1}</div>
      <div className="qx-pre" style={{ color: white(TEXT_DIM), fontSize: 10, marginTop: 4 }}>
        {linea2}
      </div>
    </div>
  );
}

/**
 * Shows the frequency selector in tone mode and the signature selector otherwise. Changing mode
 * sets only _modoUS, so the frequency and the signature chosen earlier are still there on coming
 * back.
 */
export function _buildUSTab(s: SensorLabScreenState): ReactNode {
  return (
    <Columna testId="tab-us">
      {luz(s)}
      {metricas(s)}
      <div style={{ marginTop: 16 }}>{_buildModoUSSelector(s)}</div>
      <div style={{ height: 12 }} />
      {s._modoUS === 'tono' ? _buildFreqSelector(s) : _buildFirmaSelector(s)}
      {infoBox(s)}
      {_buildOnOffButton(s._usActivo, 'ULTRASONIDOS', () => s._toggleUS(), 'btn-us')}
    </Columna>
  );
}
