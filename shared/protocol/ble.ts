// What two phones must agree on over BLE: the game's service and characteristic, and the local name a
// player's phone advertises. The match tag in the manufacturer data is in shared/match_tag.ts; the
// Android plugin takes every UUID from the calls the app makes, so none is written on that side.

/** The game's GATT service: advertised by every phone of the game (and the sensor laboratory), scanned for. */
export const BLE_SERVICE_UUID = '5EB0D400-5EB0-D400-5EB0-D40000000001';
/** The one characteristic of that service (read empty, notify). */
export const BLE_CHAR_UUID = '5EB0D400-5EB0-D400-5EB0-D40000000002';

/** The local name of player `jugador`'s phone ("quarrix_j1", "quarrix_j2"). */
export function bleNombreJugador(jugador: number): string {
  return `quarrix_j${jugador}`;
}
