/*
 * Exercises the report chain from single log lines to the finished page. Stamped lines become
 * entries, the entries are cut to one match and read into a phone trace, and several uploads and
 * routes merge into one timeline. The page tests start from a timeline written by hand, so they do
 * not depend on log parsing. Fixtures are built once while the groups are being set up and shared
 * by the tests, which must therefore not modify them. The phone log of J2 serves both the trace
 * tests and the timeline tests, so a changed line there affects both.
 */
import { describe, expect, it } from 'vitest';
import { sliceForMatch, timelineFromLogs, traceFromLogEntries } from './from_logs';
import { renderReport, valueAt } from './html';
import { parseLogFile, parseStamp } from './log_parse';
import { TIMELINE_FORMAT, emptyPhone, type MatchTimeline } from './types';

/**
 * A given offset, even zero, makes the parser use Date.UTC. Without it the stamps would be read in
 * the zone of the machine running the tests and the expected instants would shift.
 */
const UTC = { utcOffsetMinutes: 0 };

describe('log line stamps', () => {
  // The second row has six fraction digits: 042 are the milliseconds and 517 the microseconds,
  // kept as 0.517 ms. The third ends in the blank that the pattern requires after the stamp, so
  // its message is empty but still valid.
  it.each([
    ['2026-12-19T09:05:03.042 WS conectado', Date.UTC(2026, 11, 19, 9, 5, 3, 42), 'WS conectado'],
    ['2026-12-19T09:05:03.042517 BLE rssi=-70.5 dist=3.5m muestras=2', Date.UTC(2026, 11, 19, 9, 5, 3, 42) + 0.517, 'BLE rssi=-70.5 dist=3.5m muestras=2'],
    ['2026-12-19T23:59:59.999 ', Date.UTC(2026, 11, 19, 23, 59, 59, 999), ''],
  ])('%s', (line, t, text) => {
    expect(parseStamp(line, UTC)).toEqual({ t, text });
  });

  // Month 13 fits the digit pattern and is turned down by the range check; Date.UTC alone would
  // roll it over into January of the next year. The others fail the pattern: no date, a blank in
  // place of the T, two millisecond digits, a prefix before the stamp.
  it.each(['09:05:03 WS conectado', '2026-12-19 09:05:03.042 x', '2026-13-19T09:05:03.042 x', '2026-12-19T09:05:03.04 x', '[QRX] 09:05:03 x'])(
    'rejects %s',
    (line) => expect(parseStamp(line, UTC)).toBeUndefined(),
  );

  it('applies the phone offset: 10:00 local at UTC+1 is 09:00 UTC', () => {
    expect(parseStamp('2026-12-19T10:00:00.000 x', { utcOffsetMinutes: 60 })?.t).toBe(Date.UTC(2026, 11, 19, 9));
  });
});

describe('log files', () => {
  it('keeps continuation lines with their message, accepts CRLF, counts leading garbage, sorts by time', () => {
    // The indented line must join the entry before it in file order, before sorting moves
    // 'primera' to the front. Were the sort done first, the stack line could end up with the wrong
    // message.
    const text = [
      'garbage before the first stamp',
      '2026-12-19T09:00:01.000 POST error=Error: boom',
      '    at stack line',
      '2026-12-19T09:00:00.500 primera',
      '2026-12-19T09:00:02.000 tercera\r',
      '',
    ].join('\n');
    const { entries, skipped } = parseLogFile(text, UTC);
    // Only the line ahead of the first stamp counts. The blank last line comes after an entry and
    // is ignored without being counted or appended.
    expect(skipped).toBe(1);
    expect(entries.map((e) => e.text)).toEqual(['primera', 'POST error=Error: boom\n    at stack line', 'tercera']);
  });
});

// Two matches on one phone's day file: the second is the one the report asks for.
const J2_LOG = `2026-12-19T09:00:00.000 login OK jugador=2 uid=abcd1234
2026-12-19T09:00:01.000 ROL_ASIGNADO carrera=aaaaaaaa rol=presa previo= previoCarrera=
2026-12-19T09:00:30.000 ROL_RESET previo=presa previoCarrera=aaaaaaaa
2026-12-19T09:10:00.000 login OK jugador=2 uid=abcd1234
2026-12-19T09:10:02.000 ROL_ASIGNADO carrera=bbbbbbbb rol=presa previo= previoCarrera=
2026-12-19T09:10:05.000 GPS acc=5m cal=buena dist=120.4m fase=normal
2026-12-19T09:10:06.000 GPS acc=5m cal=null dist=?m fase=?
2026-12-19T09:10:20.000 WS recv tipo=modo_caza
2026-12-19T09:10:21.000 GPS acc=5m cal=buena dist=40m fase=caza
2026-12-19T09:10:22.000 BLE rssi=-70.5 dist=3.5m muestras=2
2026-12-19T09:10:23.000 US seq=10 snr=1.20 sig=900 bg=750 GRACE
2026-12-19T09:10:24.000 US seq=11 snr=4.10 sig=3000 bg=731 GRACE
2026-12-19T09:10:25.000 US seq=12 snr=5.00 sig=3600 bg=720
2026-12-19T09:10:26.000 WS recv tipo=activar_precision
2026-12-19T09:10:27.000 Nearby: advertising activo — ciclo alternado serviceId=qx_bbbbbbbb
2026-12-19T09:10:29.000 Nearby: peer conectado id=ep-1
2026-12-19T09:10:31.000 Nearby: peer desconectado
2026-12-19T09:10:32.000 Nearby: peer conectado id=ep-1
2026-12-19T09:10:40.000 L1 END_GAME recibido razon=captura ganador=depredador → depredador_gana
2026-12-19T09:10:41.000 WS recv tipo=captura_confirmada
2026-12-19T09:10:41.001 CAPTURA_CONFIRMADA → mostrar victoria depredador_gana
2026-12-19T09:10:41.002 VICTORIA IGNORADA ya mostrada para carrera=bbbbbbbb
2026-12-19T09:10:50.000 Nearby: detenido
2026-12-19T09:10:50.500 ROL_RESET previo=presa previoCarrera=bbbbbbbb
2026-12-19T09:20:00.000 login OK jugador=2 uid=abcd1234
`;
/**
 * Instant of the second match, given as seconds after 09:10:00 UTC; fractions work, so at('50.5')
 * is 09:10:50.500, the time of the ROL_RESET line.
 */
const at = (s: string): number => Date.UTC(2026, 11, 19, 9, 10, 0) + Number(s) * 1000;

describe('match slices and traces from a phone log', () => {
  const entries = parseLogFile(J2_LOG, UTC).entries;

  it('takes the lines from the login before the match to its teardown, and nothing of other matches', () => {
    // The full match id is passed while the log lines carry just its first eight characters, so
    // this also checks the match on the short form.
    const slice = sliceForMatch(entries, 'bbbbbbbb-1111-2222');
    // Of the three logins in the file, the one at 09:10:00 must open the slice; those at 09:00 and
    // 09:20 belong outside it.
    expect(slice[0]?.text).toMatch(/^login OK/);
    expect(slice[0]?.t).toBe(at('0'));
    expect(slice[slice.length - 1]?.text).toMatch(/^ROL_RESET .*bbbbbbbb/);
    expect(sliceForMatch(entries, 'cccccccc')).toEqual([]);
  });

  it('reads the series the phone narrated', () => {
    const p = traceFromLogEntries('J2', sliceForMatch(entries, 'bbbbbbbb'));
    expect(p.rol).toBe('presa');
    // The GPS line at 6 s has dist=?m and must give no sample, neither zero nor NaN.
    expect(p.serverDistance).toEqual([
      { t: at('5'), v: 120.4 },
      { t: at('21'), v: 40 },
    ]);
    expect(p.bleDistance).toEqual([{ t: at('22'), v: 3.5 }]);
    // Windows marked GRACE still count as SNR samples; only the detections leave them out.
    expect(p.usSnr.map((s) => s.v)).toEqual([1.2, 4.1, 5]);
    // A strong window in grace is no detection.
    expect(p.usDetections).toEqual([at('25')]);
    // Losing the peer at 31 s leads back to searching, not to off, because the link keeps running
    // until the "detenido" line at 50 s.
    expect(p.nearby.map((c) => c.state)).toEqual(['searching', 'connected', 'searching', 'connected', 'off']);
    // The first end wins; the later capture event changes nothing; the result view follows 5 s later.
    expect(p.resultado).toBe('depredador_gana');
    // The active state is dated from the login at 0 s, not from the role at 2 s, and the victory
    // from END_GAME at 40 s, not from the capture at 41 s. No log line stands at 45 s: that change
    // is derived. The reset at 50.5 s ends the list.
    expect(p.estados).toEqual([
      { t: at('0'), state: 'activo' },
      { t: at('40'), state: 'victoria' },
      { t: at('45'), state: 'resultado' },
      { t: at('50.5'), state: 'idle' },
    ]);
  });

  it('a carrera_finalizada that the screen ignored as a resync does not show a victory', () => {
    const p = traceFromLogEntries(
      'J1',
      parseLogFile(
        `2026-12-19T09:00:00.000 ROL_ASIGNADO carrera=x rol=depredador previo= previoCarrera=
2026-12-19T09:00:01.000 CARRERA_FINALIZADA resultado=presa_gana rol=depredador
2026-12-19T09:00:01.001 IGNORADO carrera_finalizada resync estado=_Estado.resultado`,
        UTC,
      ).entries,
    );
    // The line saying that the event was ignored comes 1 ms after the event itself, so the trace
    // has to take the later line into account. The result code is still recorded although the
    // screen never showed it.
    expect(p.estados.map((e) => e.state)).toEqual(['activo']);
    expect(p.resultado).toBe('presa_gana');
  });
});

describe('timeline from uploaded logs', () => {
  const J1_LOG = `2026-12-19T09:10:00.200 login OK jugador=1 uid=ffff0000
2026-12-19T09:10:01.000 ROL_ASIGNADO carrera=bbbbbbbb rol=depredador previo= previoCarrera=
2026-12-19T09:10:20.000 WS recv tipo=modo_caza
2026-12-19T09:10:41.000 WS recv tipo=captura_confirmada
2026-12-19T09:10:41.001 CAPTURA_CONFIRMADA → mostrar victoria depredador_gana
2026-12-19T09:10:52.000 ROL_RESET previo=depredador previoCarrera=bbbbbbbb
`;
  // The uploads are deliberately out of player order, and the middle one never names the match.
  // The routes use two kinds of key, a phone id (J1) and a role (presa), and both must find their
  // phone.
  const tl = timelineFromLogs({
    carreraId: 'bbbbbbbb-1111',
    logs: [{ text: J2_LOG }, { text: 'unrelated\n2026-12-19T08:00:00.000 login OK jugador=1 uid=x\n' }, { text: J1_LOG }],
    routes: {
      J1: [
        { t: at('0'), lat: 40, lng: -3 },
        { t: at('40'), lat: 40.0009, lng: -3 },
      ],
      presa: [
        { t: at('0'), lat: 40.001, lng: -3 },
        { t: at('40'), lat: 40.001, lng: -3 },
      ],
    },
    parse: UTC,
  });

  it('keeps the phones that name the match, ordered by player, with their routes', () => {
    expect(tl.phones.map((p) => [p.id, p.rol, p.track.length])).toEqual([
      ['J1', 'depredador', 2],
      ['J2', 'presa', 2],
    ]);
    expect(tl.resultado).toBe('depredador_gana');
    // The range covers both phones: J2 logs in at 0 s, 0.2 s before J1, and J1 resets at 52 s,
    // after J2 at 50.5 s.
    expect(tl.startMs).toBe(at('0'));
    expect(tl.endMs).toBe(at('52'));
    // True distance from the routes: ~111 m apart at the start, ~11 m at the end.
    expect(tl.trueDistance[0]!.v).toBeCloseTo(111.2, 0);
    // The latitudes differ by 0.0001 degrees here, about 11.1 m on the ground. Precision 0 accepts
    // a deviation of less than half a metre.
    expect(tl.trueDistance[1]!.v).toBeCloseTo(11.1, 0);
  });

  it('shows the stored routes when no phone uploaded a log, and beside the phones that did', () => {
    // The points of depredador are listed backwards in time, so the expected [0, 10] shows that
    // routes are sorted.
    const routes = {
      depredador: [
        { t: at('10'), lat: 40, lng: -3 },
        { t: at('0'), lat: 40.0001, lng: -3 },
      ],
      presa: [
        { t: at('0'), lat: 40.001, lng: -3 },
        { t: at('10'), lat: 40.0005, lng: -3 },
      ],
    };
    const none = timelineFromLogs({ carreraId: 'bbbbbbbb-1111', logs: [], routes, parse: UTC });
    expect(none.phones.map((p) => [p.id, p.rol, p.track.map((q) => (q.t - at('0')) / 1000)])).toEqual([
      ['depredador', 'depredador', [0, 10]],
      ['presa', 'presa', [0, 10]],
    ]);
    expect([none.startMs, none.endMs]).toEqual([at('0'), at('10')]);
    // At 0 s the gap is 0.0009 degrees of latitude, about 100 m; at 10 s it is 0.0005 degrees,
    // about 56 m.
    expect(none.trueDistance.map((d) => Math.round(d.v))).toEqual([100, 56]);

    const one = timelineFromLogs({ carreraId: 'bbbbbbbb-1111', logs: [{ text: J1_LOG }], routes, parse: UTC });
    // The route of depredador joins J1 through its role and does not appear as a second phone,
    // while presa, with no upload, stands on its route alone.
    expect(one.phones.map((p) => [p.id, p.rol, p.track.length, p.logs.length > 0])).toEqual([
      ['J1', 'depredador', 2, true],
      ['presa', 'presa', 2, false],
    ]);
  });

  it('reads the phases from both phones, merging repeats', () => {
    // Both phones report modo_caza at 20 s and J2 repeats the phase in its GPS line at 21 s, yet
    // one caza phase must remain. The unknown phase "?" at 6 s adds none.
    expect(tl.phases.map((p) => [p.fase, (p.from - at('0')) / 1000])).toEqual([
      ['normal', 5],
      ['caza', 20],
      ['precision', 26],
      ['captura', 41],
    ]);
    expect(tl.phases[tl.phases.length - 1]!.to).toBe(tl.endMs);
  });
});

describe('report page', () => {
  // The title and the log text contain markup on purpose, and J2 has a track but no samples or
  // logs, so one timeline covers both escaping and a sparse phone.
  const base: MatchTimeline = {
    format: TIMELINE_FORMAT,
    title: 'captura </title><script>alert(1)</script>',
    source: 'simulador',
    createdAt: 0,
    startMs: 1_000_000,
    endMs: 1_060_000,
    params: { distancia: 120, seed: 7 },
    phones: [
      { ...emptyPhone('J1', 'depredador'), logs: [{ t: 1_001_000, text: '<img src=x onerror=alert(1)> & "q"' }], bleDistance: [{ t: 1_030_000, v: 4 }], usSnr: [{ t: 1_040_000, v: 5 }], usDetections: [1_040_000] },
      { ...emptyPhone('J2', 'presa'), track: [{ t: 1_000_000, lat: 40, lng: -3 }] },
    ],
    trueDistance: [
      { t: 1_000_000, v: 100 },
      { t: 1_050_000, v: 2 },
    ],
    phases: [{ fase: 'caza', from: 1_020_000, to: 1_060_000 }],
    server: [{ t: 1_002_000, kind: 'ws', phone: 'J2', text: 'quarrix_iniciada' }],
  };
  const html = renderReport(base);

  it('escapes every text it shows and embeds the timeline without closing its script early', () => {
    // The search covers the whole page, including the embedded data, where the same title appears
    // again.
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;');
    // The pattern stops at the first closing script tag, so an unescaped one inside the data would
    // cut the JSON short and make the parse fail.
    const json = /<script type="application\/json" id="timeline">([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(JSON.parse(json!)).toEqual(base);
  });

  it('is self-contained: nothing is loaded from elsewhere', () => {
    // The optional scheme in the pattern also catches addresses that start with just two slashes.
    expect(html).not.toMatch(/\b(src|href)\s*=\s*["']?(https?:)?\/\//i);
    expect(html).not.toMatch(/@import|url\(/i);
  });

  it('merges phone logs and server events into one time-ordered table', () => {
    // Only body rows of the log have a tr with data-src, so the checkboxes do not match. J1 logs
    // at 1 s and the server at 2 s; J2 has no log and adds no row.
    const rows = [...html.matchAll(/<tr data-src="([^"]+)">/g)].map((m) => m[1]);
    expect(rows).toEqual(['J1', 'servidor']);
  });

  it('renders empty phones and an empty timeline without failing', () => {
    // End equals start as well, which exercises the minimum axis width of one second.
    const empty = renderReport({ ...base, phones: [], trueDistance: [], phases: [], server: [], endMs: base.startMs });
    expect(empty).toContain('Ningún teléfono registró muestras BLE');
  });

  it('interpolates the true distance at a sample instant, none outside it', () => {
    // Halfway between the two samples: 100 + (2 - 100) * 25,000 / 50,000 = 51. The next check lies
    // one millisecond before the first sample and must not extrapolate.
    expect(valueAt(base.trueDistance, 1_025_000)).toBeCloseTo(51);
    expect(valueAt(base.trueDistance, 999_999)).toBeUndefined();
  });
});
