import { describe, expect, it } from 'vitest';
import { timelineFromLogs } from './from_logs';
import { matchLines } from './match_lines';

const ID = 'abcd1234-0000-4000-8000-000000000000';
const PLAYERS = ['aaaa1111-rest', 'bbbb2222-rest'];
const T0 = new Date(2026, 5, 1, 10, 0, 0).getTime();

/** Log text with one stamped line per entry, a second apart; an entry may carry unstamped lines after a line feed. */
function logOf(lines: string[]): string {
  const stamp = (t: number): string => new Date(t - new Date(t).getTimezoneOffset() * 60_000).toISOString().replace('Z', '');
  return lines.map((l, i) => `${stamp(T0 + i * 1000)} ${l}`).join('\n') + '\n';
}

/** The text in pieces of `size` characters, as a file stream hands it over, counting the pieces read. */
function chunked(text: string, size: number): { chunks: AsyncIterable<string>; read: () => number } {
  let read = 0;
  return {
    chunks: (async function* () {
      for (let i = 0; i < text.length; i += size) {
        read++;
        yield text.slice(i, i + size);
      }
    })(),
    read: () => read,
  };
}

const phonesOf = (text: string) => timelineFromLogs({ carreraId: ID, logs: [{ text }], players: PLAYERS }).phones.map((p) => ({ id: p.id, rol: p.rol, logs: p.logs }));

describe('the lines of a log that concern a match', () => {
  const cases: Array<{ name: string; lines: string[] }> = [
    {
      name: 'login, idle lines, the match with a two-line error, teardown, then another match',
      lines: [
        'arranque',
        'login OK jugador=1 uid=aaaa1111',
        'WS recv tipo=pong',
        `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=depredador previo= previoCarrera=`,
        'GPS acc=5m cal=buena dist=40m fase=caza',
        'error de red\n    at fetch (app.js:1)',
        'ROL_RESET fin',
        'login OK jugador=1 uid=aaaa1111',
        'ROL_ASIGNADO carrera=ffff0000 rol=presa previo= previoCarrera=',
      ],
    },
    {
      name: 'a teardown between the login and the match (the login names the account)',
      lines: ['login OK jugador=2 uid=bbbb2222', 'ROL_ASIGNADO carrera=eeee0000 rol=depredador previo= previoCarrera=', 'ROL_RESET fin', 'WS recv tipo=pong', `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=presa previo= previoCarrera=`, 'BLE rssi=-70 dist=6.5m muestras=4'],
    },
    {
      name: 'the role check took the match up before its start came over the WebSocket',
      lines: ['login OK jugador=1 uid=aaaa1111', 'Carrera nueva detectada → reset cache local (anterior=vacía)', `IGNORADO quarrix_iniciada duplicada carrera=${ID} estado=_Estado.activo`, 'GPS acc=5m cal=buena dist=40m fase=caza', 'ROL_RESET fin'],
    },
    {
      name: 'the next match ends the part without a teardown',
      lines: ['login OK jugador=1 uid=aaaa1111', `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=depredador previo= previoCarrera=`, 'US seq=1 snr=4.2 sig=10 bg=2', 'ROL_ASIGNADO carrera=99990000 rol=presa previo= previoCarrera=', 'US seq=2 snr=9.9 sig=10 bg=2'],
    },
  ];

  it.each(cases)('gives the report the same phone as the whole file: $name', async ({ lines }) => {
    const whole = logOf(lines);
    const part = await matchLines(chunked(whole, 7).chunks, ID);
    expect(part?.omitted).toBe(0);
    expect(phonesOf(part!.text)).toEqual(phonesOf(whole));
    expect(phonesOf(whole)).toHaveLength(1);
  });

  it('names the role of a phone that logged no role assignment from the players the server gave', () => {
    const adopted = ['login OK jugador=2 uid=bbbb2222', `IGNORADO quarrix_iniciada duplicada carrera=${ID} estado=_Estado.activo`, 'ROL_RESET fin'];
    expect(phonesOf(logOf(adopted)).map((p) => [p.id, p.rol])).toEqual([['J2', 'presa']]);
  });

  it('stops reading at the match’s end, and answers null for a log that never assigns a role in it', async () => {
    const lines = ['login OK jugador=1 uid=aaaa1111', `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=depredador previo= previoCarrera=`, 'ROL_RESET fin', ...Array<string>(2000).fill('WS recv tipo=pong')];
    const whole = chunked(logOf(lines), 1000);
    expect(await matchLines(whole.chunks, ID)).not.toBeNull();
    expect(whole.read()).toBe(1);
    expect(await matchLines(chunked(logOf(['login OK jugador=1 uid=aaaa1111', `texto que nombra carrera=${ID.slice(0, 8)}`]), 50).chunks, ID)).toBeNull();
  });

  it('keeps the start and the end of a match with too many lines, the lines that place it, and notes what it left out', async () => {
    const lines = [
      'login OK jugador=1 uid=aaaa1111',
      ...Array.from({ length: 30 }, (_, i) => `antes ${i}`),
      `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=depredador previo= previoCarrera=`,
      ...Array.from({ length: 100 }, (_, i) => `durante ${i}${i === 50 ? '\nsegunda línea de durante 50' : ''}`),
      'ROL_RESET fin',
    ];
    const part = (await matchLines(chunked(logOf(lines), 64).chunks, ID, 40))!;
    const kept = part.text.trim().split('\n').map((l) => l.slice(l.indexOf(' ') + 1));
    expect(kept).toHaveLength(40);
    expect(part.omitted).toBe(lines.length - 40);
    expect(kept.slice(0, 5)).toEqual(['login OK jugador=1 uid=aaaa1111', 'antes 0', 'antes 1', 'antes 2', 'antes 3']);
    expect(kept.slice(5, 10)).toEqual(['antes 25', 'antes 26', 'antes 27', 'antes 28', 'antes 29']);
    expect(kept[10]).toMatch(/^ROL_ASIGNADO/);
    expect(kept.slice(-3)).toEqual(['durante 98', 'durante 99', 'ROL_RESET fin']);
    expect(part.text).not.toContain('segunda línea');
    const tl = timelineFromLogs({ carreraId: ID, logs: [part], players: PLAYERS });
    expect(tl.phones.map((p) => [p.id, p.rol])).toEqual([['J1', 'depredador']]);
    expect(tl.notes).toEqual([expect.stringContaining(`J1: ${part.omitted} líneas omitidas`)]);
  });
});

describe('the report of a stored match', () => {
  it('says which upload it could not read or place, and still shows the others', async () => {
    const { storedMatchTimeline } = await import('./server_view');
    const match = { id: ID, creada_ms: T0, finalizada_ms: T0 + 60_000, depredador_id: PLAYERS[0]!, presa_id: PLAYERS[1]!, alias_depredador: 'J1', alias_presa: 'J2', resultado: 'depredador_gana', estado: 'finalizada', motivo: 'captura' };
    const prey = logOf(['login OK jugador=2 uid=bbbb2222', `ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=presa previo= previoCarrera=`, 'ROL_RESET fin']);
    const tl = await storedMatchTimeline(
      {
        getMatch: () => match,
        route: () => [],
        closings: () => [],
        matchLogs: () => [
          { nombre: 'a.log', sensor: 'app', recibido_ms: T0 + 70_000 },
          { nombre: 'b.log', sensor: 'app', recibido_ms: T0 + 71_000 },
          { nombre: 'c.log', sensor: 'app', recibido_ms: T0 + 72_000 },
        ],
        readLog: (nombre) => {
          if (nombre === 'a.log') throw new Error('EMFILE: too many open files');
          // A log whose lines before the match (the login among them) never reached its file.
          if (nombre === 'c.log') return chunked(logOf([`ROL_ASIGNADO carrera=${ID.slice(0, 8)} rol=depredador previo= previoCarrera=`, 'ROL_RESET fin']), 64).chunks;
          return chunked(prey, 64).chunks;
        },
      },
      ID,
    );
    expect(tl?.phones.map((p) => p.id)).toEqual(['J2']);
    expect(tl?.notes).toEqual([
      'El log c.log nombra esta carrera pero no el inicio de sesión («login OK») de ninguno de sus jugadores: falta en el informe.',
      expect.stringContaining('El log a.log no se ha podido leer (EMFILE: too many open files)'),
    ]);
  });
});
