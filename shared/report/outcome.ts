// How a finished match reads on the results page, the test panel and the report: the outcome (who
// won, if anyone) and the reason the match ended, each named once.

const OUTCOME_TEXT: Record<string, string> = {
  depredador_gana: 'Gana el depredador',
  presa_gana: 'Gana la presa',
  abandono: 'Sin ganador',
  sin_ganador: 'Sin ganador',
  cancelada: 'Carrera cancelada',
  interrumpida: 'Carrera interrumpida',
};

const REASON_TEXT: Record<string, string> = {
  captura: 'captura',
  escape: 'escape',
  rendicion: 'rendición',
  abandono: 'abandono',
  salida: 'abandono: salió de la carrera',
  forzar_idle: 'idle forzado',
  reinicio_servidor: 'el servidor se reinició',
};

/** The outcome of a result code; an unknown code is shown as it stands. */
export function outcomeText(resultado: string): string {
  return OUTCOME_TEXT[resultado] ?? resultado;
}

/** The reason a match ended, from the server's "motivo"; an unknown one is shown as it stands. */
export function reasonText(motivo: string): string {
  return REASON_TEXT[motivo] ?? motivo;
}

/** "Gana la presa (rendición)": the outcome with its reason, when there is one. */
export function endText(resultado: string, motivo: string): string {
  return motivo ? `${outcomeText(resultado)} (${reasonText(motivo)})` : outcomeText(resultado);
}

/** Both tables, for pages that label matches in their own script (the test panel). */
export const END_LABELS = { outcomes: OUTCOME_TEXT, reasons: REASON_TEXT } as const;
