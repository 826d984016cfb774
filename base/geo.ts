// Geometry on the earth: the great-circle distance between two points and angles in degrees.
const DEG = Math.PI / 180;
const EARTH_DIAMETER_M = 12_742_000;

/** Great-circle distance between two WGS-84 points on a spherical earth (haversine), in metres. */
export function greatCircleM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dp = (lat2 - lat1) * DEG;
  const dl = (lng2 - lng1) * DEG;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dl / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** An angle in degrees brought into [0, 360). */
export function grados360(deg: number): number {
  return ((deg % 360) + 360) % 360;
}
