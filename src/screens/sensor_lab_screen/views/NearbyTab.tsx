// The "NEARBY" tab: connection status with the round-trip time, the retry button, the message list
// with its greeting button, the information card and the start/stop button.
import type { ReactNode } from 'react';
import { argb, white } from '../../../ui';
import { NEARBY_SERVICE_ID, NEARBY_STRATEGY } from '../nearby_tab';
import type { SensorLabScreenState } from '../state';
import { _buildInfoCard, _buildOnOffButton, AMARILLO, Columna, ICONO_ENLACE, ICONO_ENLACE_ROTO, Icono, MONO, pulsar, VERDE } from './common';

/**
 * White at 0x8a of 255, about 54 % opacity, for the status box as long as no peer is connected.
 */
const GRIS = 0x8affffff;

/**
 * Two flags drive the layout. Active without a connection shows the retry button; connected shows
 * the messages and the greeting, which for player 1 sends "HOLA_J1". The round-trip time depends
 * on its own field, so a value of 0 is still displayed. Message colour is read from the text
 * itself: a line starting with "→" is yellow and the others green, so code that adds messages must
 * keep that prefix. The start/stop button follows _nearbyActivo and not the connection.
 */
export function _buildNearbyTab(s: SensorLabScreenState): ReactNode {
  // One colour serves the border, the icon and the text, so they change together; the box's 300 ms
  // transition fades the border and the text.
  const c = argb(s._nearbyConectado ? VERDE : GRIS);
  // The connection is tested before the active flag, so "Buscando peer…" can appear only while
  // there is no peer. Active false and connected false gives "Inactivo"; active true and connected
  // false gives "Buscando peer…"; connected true gives "CONECTADO" whatever the active flag says.
  const estado = s._nearbyConectado ? 'CONECTADO' : s._nearbyActivo ? 'Buscando peer…' : 'Inactivo';
  return (
    <Columna testId="tab-nearby">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div
          data-testid="nearby-estado"
          style={{
            border: `2px solid ${c}`,
            borderRadius: 8,
            padding: '12px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            transition: 'border-color 300ms, color 300ms',
            color: c,
          }}
        >
          <Icono d={s._nearbyConectado ? ICONO_ENLACE : ICONO_ENLACE_ROTO} color={c} size={28} />
          <div style={{ fontWeight: 700, fontSize: 14, letterSpacing: 1.5 }}>{estado}</div>
          {s._nearbyRttMs !== undefined ? (
            <div data-testid="nearby-rtt" style={{ fontFamily: MONO, fontSize: 12 }}>{`RTT: ${s._nearbyRttMs}ms`}</div>
          ) : null}
        </div>
      </div>
      {s._nearbyActivo && !s._nearbyConectado ? (
        <button
          type="button"
          data-testid="btn-reintentar"
          onClick={pulsar(() => s._reintentarNearby())}
          style={{
            width: '100%',
            minHeight: 44,
            marginTop: 14,
            padding: '10px 0',
            background: 'transparent',
            border: `1px solid ${white(0.38)}`,
            borderRadius: 8,
            color: white(0.54),
            fontSize: 12,
            letterSpacing: 1,
          }}
        >
          REINTENTAR CONEXIÓN
        </button>
      ) : null}
      {s._nearbyConectado ? (
        <div>
          <div style={{ color: white(0.54), fontSize: 11, letterSpacing: 1.5, margin: '16px 0 6px' }}>MENSAJES P2P</div>
          <div
            data-testid="nearby-mensajes"
            className="qx-scroll"
            style={{ height: 120, overflowY: 'auto', border: `1px solid ${white(0.12)}`, borderRadius: 6, padding: 6, boxSizing: 'border-box' }}
          >
            {s._nearbyMensajes.map((m, i) => (
              <div key={i} style={{ fontFamily: MONO, fontSize: 11, color: argb(m.startsWith('→') ? AMARILLO : VERDE) }}>
                {m}
              </div>
            ))}
          </div>
          <button
            type="button"
            data-testid="btn-hola"
            onClick={pulsar(() => s._enviarMensajeNearby(`HOLA_J${s._jugador}`))}
            style={{ width: '100%', minHeight: 44, marginTop: 8, padding: '10px 0', border: 'none', borderRadius: 8, background: white(0.12), color: '#fff', fontWeight: 700, fontSize: 13, letterSpacing: 1 }}
          >
            ENVIAR HOLA
          </button>
        </div>
      ) : null}
      {_buildInfoCard([
        `Nombre propio: ${s._nearbyNombre()}`,
        `ServiceId: ${NEARBY_SERVICE_ID}`,
        `Strategy: ${NEARBY_STRATEGY}`,
        'Ping automático cada 3s cuando conectado',
      ])}
      {_buildOnOffButton(s._nearbyActivo, 'NEARBY', () => s._toggleNearby(), 'btn-nearby')}
    </Columna>
  );
}
