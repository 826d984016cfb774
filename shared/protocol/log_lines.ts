// The phone's log lines that are read back (by the match report, and by the simulator's console filter):
// each kind is defined once, as a template of literal text and typed fields, and both the player screen
// that writes the line and the code that reads it go through that definition. A line is read from its
// start; what follows the template (a continuation line, a newer build's extra words) is ignored.

/** One typed field of a line: how its value is written, and how the written text is read back. */
export interface Field<N extends string, V> {
  readonly name: N;
  /** What the written value looks like: a regular expression without capturing groups. */
  readonly pattern: string;
  show(value: V): string;
  read(text: string): V;
}

type AnyField = Field<string, unknown>;

/** The values of a line's fields, by name. */
type Values<F extends readonly AnyField[]> = { [K in F[number] as K['name']]: K extends Field<string, infer V> ? V : never };

export interface LogLine<V> {
  /** The line's text (a line without fields takes no values). */
  write(...values: keyof V extends never ? [] : [V]): string;
  /** The fields of `text` when it is a line of this kind. */
  parse(text: string): V | undefined;
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const field = <N extends string, V>(name: N, pattern: string, show: (v: V) => string, read: (s: string) => V): Field<N, V> => ({ name, pattern, show, read });

const same = (s: string): string => s;

/** Text up to the next space (possibly none). */
const word = <N extends string>(name: N): Field<N, string> => field(name, '\\S*', same, same);

/** Text up to the end of the line. */
const rest = <N extends string>(name: N): Field<N, string> => field(name, '.*', same, same);

/** A number with `decimals` decimals, or as JavaScript writes it (no exponent: no figure here is that large or small). */
const num = <N extends string>(name: N, decimals?: number): Field<N, number> =>
  field(name, '-?[\\d.]+', (v: number) => (decimals === undefined ? String(v) : v.toFixed(decimals)), Number);

/** A value that may be missing, written as `missing` then. */
const maybe = <N extends string, V>(f: Field<N, V>, missing = '?'): Field<N, V | undefined> =>
  field(f.name, `${escape(missing)}|${f.pattern}`, (v: V | undefined) => (v === undefined ? missing : f.show(v)), (s) => (s === missing ? undefined : f.read(s)));

/** A value with literal text around it, all left out when the value is missing. */
const opt = <N extends string, V>(before: string, f: Field<N, V>, after = ''): Field<N, V | undefined> =>
  field(
    f.name,
    `(?:${escape(before)}(?:${f.pattern})${escape(after)})?`,
    (v: V | undefined) => (v === undefined ? '' : before + f.show(v) + after),
    (s) => (s === '' ? undefined : f.read(s.slice(before.length, s.length - after.length))),
  );

/** Literal text that is there (true) or not. */
const flag = <N extends string>(name: N, text: string): Field<N, boolean> => field(name, `(?:${escape(text)})?`, (v: boolean) => (v ? text : ''), (s) => s === text);

/** A line kind from its template: literal parts with fields between them. */
function line<const F extends readonly AnyField[]>(parts: TemplateStringsArray, ...fields: F): LogLine<Values<F>> {
  const re = new RegExp('^' + fields.map((f, i) => `${escape(parts[i]!)}(${f.pattern})`).join('') + escape(parts[fields.length]!));
  return {
    write: (...values) => {
      const v = (values[0] ?? {}) as Record<string, unknown>;
      return fields.reduce((out, f, i) => out + f.show(v[f.name]) + parts[i + 1]!, parts[0]!);
    },
    parse: (text) => {
      const m = re.exec(text);
      if (!m) return undefined;
      const out: Record<string, unknown> = {};
      fields.forEach((f, i) => (out[f.name] = f.read(m[i + 1]!)));
      return out as Values<F>;
    },
  };
}

/** The values of one line kind's fields. */
export type LineValues<L> = L extends LogLine<infer V> ? V : never;

// The line kinds: this module exports no other value, so `import * as LOG_LINES` holds them all (and the
// bundler can shorten every name).

/** The uid (first 8 characters of the account id, "?" when unknown) came later: a login without it is still one. */
export const login = line`login OK jugador=${num('jugador')}${opt(' uid=', word('uid'))}`;
/** The line a match's part of a log is found by: what the phone held before is read when it is there. */
export const rolAsignado = line`ROL_ASIGNADO carrera=${word('carrera')} rol=${word('rol')}${opt(' previo=', word('previo'))}${opt(' previoCarrera=', word('previoCarrera'))}`;
/** A start that came over the WebSocket after the role check had already taken the match up. */
export const quarrixDuplicada = line`IGNORADO quarrix_iniciada duplicada carrera=${word('carrera')} estado=${word('estado')}`;
/** The teardown is known by its tag alone; what the phone held before is read when it is there. */
export const rolReset = line`ROL_RESET ${opt('previo=', word('rol'))}${opt(' previoCarrera=', word('carrera'))}`;
export const miEstadoReset = line`MI_ESTADO_RESET server_sin_carrera previo_rol=${word('rol')} previo_carrera=${word('carrera')}`;
export const forzarIdle = line`FORZAR_IDLE motivo=${rest('motivo')}`;
export const forzarIdleActivacion = line`FORZAR_IDLE durante activación — sin búsqueda`;
export const wsRecv = line`WS recv tipo=${maybe(word('tipo'), 'null')}`;
export const gps = line`GPS acc=${num('acc', 0)}m cal=${maybe(word('cal'), 'null')} dist=${maybe(num('dist'))}m fase=${maybe(word('fase'))}${opt(' (', rest('motivo'), ')')}`;
export const gpsBackground = line`BG pos acc=${num('acc', 0)}m`;
export const ble = line`BLE rssi=${num('rssi', 1)} dist=${num('dist', 1)}m muestras=${num('muestras')}`;
export const us = line`US seq=${num('seq')} snr=${num('snr', 2)} sig=${num('sig', 0)} bg=${num('bg', 0)}${flag('gracia', ' GRACE')}`;
export const usTestTimer = line`US test-timer activo — enviando datos a panel web c/2s`;
export const nearbyAdvertising = line`Nearby: advertising activo — ciclo alternado serviceId=${word('serviceId')}`;
export const nearbyScanOn = line`Nearby: scan ON — ${num('restante')}ms (rol=${word('rol')} v=${num('v')})`;
export const nearbyConectado = line`Nearby: peer conectado id=${word('id')}`;
export const nearbyDesconectado = line`Nearby: peer desconectado`;
export const nearbyDetenido = line`Nearby: detenido`;
export const capturaConfirmada = line`CAPTURA_CONFIRMADA → mostrar victoria ${word('resultado')}`;
export const carreraFinalizada = line`CARRERA_FINALIZADA resultado=${word('resultado')} rol=${word('rol')}`;
export const finalizadaResync = line`IGNORADO carrera_finalizada resync estado=${word('estado')}`;
export const endGameRecibido = line`L1 END_GAME recibido razon=${word('razon')} ganador=${word('ganador')} → ${word('resultado')}`;
export const pollingCierre = line`L3 polling detectó cierre: ${word('estado')} resultado=${word('resultado')}`;
export const pollingCuelgue = line`L3 polling: 3 estados vacíos — asumiendo cuelgue`;
export const resultadoPendiente = line`resultado_pendiente detectado res=${word('resultado')} rol=${word('rol')}`;
