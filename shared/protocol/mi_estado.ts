// GET /carrera/mi-estado: the server's picture of one player (a running match, a wait, a result not yet
// shown, or nothing), and the phone's readings of it. A field of the wrong type fails the answer only
// for a caller that reads that field: each reader takes exactly its caller's fields, all of them before
// the caller changes anything.
import type { JsonReader } from './json_fields';
import type { Aliases } from './ws_messages';

/** "resultado_pendiente": a result the player has not been shown yet. */
export type PendingResult = {
  rol: string;
  carrera_id: string;
  resultado: string;
  primera_carrera: boolean;
  alias_presa: string;
  alias_depredador: string;
};

export type MiEstadoAnswer = {
  carrera: boolean;
  carrera_id: string | null;
  rol: string | null;
  /** "en_carrera", "esperando", "idle", or the stored state of a finished match ("finalizada", ...). */
  estado: string;
  carrera_finalizada: boolean;
  resultado: string | null;
  /** The running match's phase. */
  fase?: string;
  alias_presa?: string;
  alias_depredador?: string;
  resultado_pendiente: PendingResult | null;
};

/** What the victory view takes from an answer: the match id and the display names, when usable. */
export type VictoryFields = { carrera_id?: string } & Aliases;

const victoryFields = (r: JsonReader, carreraId: string | undefined): VictoryFields => ({
  carrera_id: carreraId,
  alias_presa: r.usableText('alias_presa'),
  alias_depredador: r.usableText('alias_depredador'),
});

export interface PendingRead {
  victoria: VictoryFields;
  rol: string | undefined;
  carreraId: string | undefined;
  resultado: string | undefined;
  primera: boolean;
}

function readPending(p: JsonReader | undefined): PendingRead | undefined {
  if (!p) return undefined;
  const rol = p.text('rol');
  const carreraId = p.text('carrera_id');
  return { rol, carreraId, resultado: p.text('resultado'), primera: p.isTrue('primera_carrera'), victoria: victoryFields(p, carreraId) };
}

/** The role check's reading. */
export interface RolMiEstado {
  carrera: boolean | undefined;
  carreraId: string;
  rol: string;
  pendiente: PendingRead | undefined;
}

export function readMiEstadoRol(r: JsonReader): RolMiEstado {
  return {
    carrera: r.isTrue('carrera') ? true : r.isFalse('carrera') ? false : undefined,
    carreraId: r.text('carrera_id') ?? '',
    rol: r.text('rol') ?? '',
    pendiente: readPending(r.obj('resultado_pendiente')),
  };
}

/** The state polling's reading: the closing of the match, or else whether the server holds nothing. */
export type PollMiEstado =
  | { cierre: true; victoria: VictoryFields; estado: string; resultado: string | undefined; carreraId: string | undefined }
  | { cierre: false; vacio: boolean };

export function readMiEstadoPoll(r: JsonReader): PollMiEstado {
  const estado = r.text('estado') ?? '';
  if (r.isTrue('carrera_finalizada') || estado === 'finalizada' || estado === 'abandonada') {
    const resultado = r.text('resultado');
    const carreraId = r.text('carrera_id');
    return { cierre: true, victoria: victoryFields(r, carreraId), estado, resultado, carreraId };
  }
  return { cierre: false, vacio: r.isFalse('carrera') && estado === 'idle' };
}

/** The reading after a refused search (409): whether the server holds a match to adopt, and its role and id. */
export function readMiEstadoAdopcion(r: JsonReader): { carrera: boolean; rol: string | undefined; carreraId: string | undefined } {
  return { carrera: r.isTrue('carrera'), rol: r.text('rol'), carreraId: r.text('carrera_id') };
}
