// The WebSocket messages: JSON text frames of one object each, the message type in "tipo". What the
// server pushes (`ServerMessage`), what the phone sends (`ClientMessage`), and the phone's checked
// reading of every server message. Keys are written in the order given here.
import type { JsonReader } from './json_fields';

/** The two ranges a match announces to both phones as it closes in. */
export type RangeTipo = 'modo_caza' | 'activar_precision';

export type AuthOk = { tipo: 'auth_ok' };
export type AuthError = { tipo: 'auth_error'; error: string };
export type Pong = { tipo: 'pong' };
export type QuarrixIniciada = {
  tipo: 'quarrix_iniciada';
  carrera_id: string;
  rol: string;
  /** A repeat of the start for a phone that authenticated again. */
  es_resync: boolean;
  alias_presa: string;
  alias_depredador: string;
};
export type PosicionAdversario = {
  tipo: 'posicion_adversario';
  lat: number;
  lng: number;
  accuracy: number;
  /** Bearing from the receiving phone to the sender, 1 decimal; sent with the distance. */
  direccion_adversario?: number;
  /** Whole metres between the two: the reply's 1-decimal distance truncated. */
  distancia_metros?: number;
};
export type RangeReached = { tipo: RangeTipo; distancia: number };
export type CapturaConfirmada = { tipo: 'captura_confirmada'; carrera_id: string; alias_presa: string; alias_depredador: string };
export type CarreraFinalizada = {
  tipo: 'carrera_finalizada';
  carrera_id: string;
  resultado: string;
  tu_rol: string;
  primera_carrera: boolean;
  motivo: string;
  alias_presa: string;
  alias_depredador: string;
};
export type ForzarIdle = { tipo: 'forzar_idle'; motivo: string };

export type ServerMessage =
  | AuthOk
  | AuthError
  | Pong
  | QuarrixIniciada
  | PosicionAdversario
  | RangeReached
  | CapturaConfirmada
  | CarreraFinalizada
  | ForzarIdle;

export type ClientMessage = { tipo: 'auth'; token: string } | { tipo: 'ping' };

// ---------------------------------------------------------------------------------------------
// The phone's reading: only the fields it uses, each checked for type when present (a wrong type fails
// the frame); an absent text or number is undefined, a boolean counts only when literally true.

/** The end-of-match fields that the victory view shows when usable (never a failure of the frame). */
export type Aliases = { alias_presa?: string; alias_depredador?: string };

export type ReadServerMessage =
  | { tipo: 'auth_ok' }
  | { tipo: 'auth_error' }
  | { tipo: 'pong' }
  | { tipo: 'quarrix_iniciada'; rol?: string; carrera_id?: string; es_resync: boolean }
  | {
      tipo: 'posicion_adversario';
      lat?: number;
      lng?: number;
      accuracy?: number;
      direccion_adversario?: number;
      distancia_metros?: number;
    }
  | { tipo: 'modo_caza'; distancia?: number }
  | { tipo: 'activar_precision' }
  | ({ tipo: 'captura_confirmada'; carrera_id?: string } & Aliases)
  | ({ tipo: 'carrera_finalizada'; carrera_id?: string; resultado?: string; tu_rol?: string; primera_carrera: boolean } & Aliases)
  /** "motivo" of any type: it is only logged. */
  | { tipo: 'forzar_idle'; motivo: unknown };

type Tipo = ReadServerMessage['tipo'];
type Reader<T extends Tipo> = (r: JsonReader) => Extract<ReadServerMessage, { tipo: T }>;

const aliases = (r: JsonReader): Aliases => ({ alias_presa: r.usableText('alias_presa'), alias_depredador: r.usableText('alias_depredador') });

const READERS: { [T in Tipo]: Reader<T> } = {
  auth_ok: () => ({ tipo: 'auth_ok' }),
  auth_error: () => ({ tipo: 'auth_error' }),
  pong: () => ({ tipo: 'pong' }),
  quarrix_iniciada: (r) => ({ tipo: 'quarrix_iniciada', es_resync: r.isTrue('es_resync'), rol: r.text('rol'), carrera_id: r.text('carrera_id') }),
  posicion_adversario: (r) => ({
    tipo: 'posicion_adversario',
    lat: r.num('lat'),
    lng: r.num('lng'),
    accuracy: r.num('accuracy'),
    direccion_adversario: r.num('direccion_adversario'),
    distancia_metros: r.int('distancia_metros'),
  }),
  modo_caza: (r) => ({ tipo: 'modo_caza', distancia: r.num('distancia') }),
  activar_precision: () => ({ tipo: 'activar_precision' }),
  captura_confirmada: (r) => ({ tipo: 'captura_confirmada', carrera_id: r.text('carrera_id'), ...aliases(r) }),
  carrera_finalizada: (r) => ({
    tipo: 'carrera_finalizada',
    carrera_id: r.text('carrera_id'),
    resultado: r.text('resultado'),
    primera_carrera: r.isTrue('primera_carrera'),
    tu_rol: r.text('tu_rol'),
    ...aliases(r),
  }),
  forzar_idle: (r) => ({ tipo: 'forzar_idle', motivo: r.any('motivo') }),
};

const isTipo = (t: string): t is Tipo => Object.hasOwn(READERS, t);

/**
 * A server message of type `tipo` read from its object `r`; undefined for a type the phone does not
 * know (or none). Throws what `r` throws for a field of the wrong type.
 */
export function readServerMessage(tipo: string | undefined, r: JsonReader): ReadServerMessage | undefined {
  if (tipo === undefined || !isTipo(tipo)) return undefined;
  return (READERS[tipo] as Reader<Tipo>)(r);
}

/**
 * What the server reads of a phone's frame: "auth" with its token (a non-text token is none), "ping",
 * and `other` for any other type or none.
 */
export type ReadClientMessage = { tipo: 'auth'; token: string | null } | { tipo: 'ping' } | { tipo: 'other' };

export function readClientMessage(msg: Record<string, unknown>): ReadClientMessage {
  if (msg.tipo === 'auth') return { tipo: 'auth', token: typeof msg.token === 'string' ? msg.token : null };
  if (msg.tipo === 'ping') return { tipo: 'ping' };
  return { tipo: 'other' };
}
