// Geometry on the earth: the great-circle distance and initial bearing between two points and the point
// at a distance and bearing (a spherical earth), a flat plane in metres around an origin (for a field a
// few hundred metres across), and angles in degrees.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Metres east (x) and north (y) of an origin. */
export interface LocalXY {
  x: number;
  y: number;
}

/** Mean earth radius (IUGG), metres. */
export const EARTH_RADIUS_M = 6_371_000;
/** Radians in a degree. */
export const RAD_PER_DEG = Math.PI / 180;
/**
 * Metres per degree on the flat plane, north and (times the cosine of the latitude) east: a degree of
 * longitude on the WGS-84 equator. It is 0.11 % above the sphere's R·π/180 ≈ 111 194.93, so a flat
 * distance across a field reads that much above the great-circle one.
 */
export const METRES_PER_DEGREE = 111_320;

/** Great-circle distance between two WGS-84 points (haversine), in metres. */
export function greatCircleM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dp = (lat2 - lat1) * RAD_PER_DEG;
  const dl = (lng2 - lng1) * RAD_PER_DEG;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(lat1 * RAD_PER_DEG) * Math.cos(lat2 * RAD_PER_DEG) * Math.sin(dl / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing from point 1 towards point 2, degrees clockwise from north in [0, 360). */
export function initialBearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD_PER_DEG;
  const p2 = lat2 * RAD_PER_DEG;
  const dl = (lng2 - lng1) * RAD_PER_DEG;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return grados360(Math.atan2(y, x) / RAD_PER_DEG);
}

/** The point `distanceM` metres from a start along the great circle of initial bearing `bearingDeg`. */
export function destinationPoint(lat: number, lng: number, distanceM: number, bearingDeg: number): LatLng {
  const d = distanceM / EARTH_RADIUS_M;
  const b = bearingDeg * RAD_PER_DEG;
  const p1 = lat * RAD_PER_DEG;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const dl = Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / RAD_PER_DEG, lng: lng + dl / RAD_PER_DEG };
}

/** A point on the flat plane around `origin` (equirectangular: the origin's latitude sets the scale east). */
export function toLocalXY(origin: LatLng, lat: number, lng: number): LocalXY {
  return { x: (lng - origin.lng) * METRES_PER_DEGREE * Math.cos(origin.lat * RAD_PER_DEG), y: (lat - origin.lat) * METRES_PER_DEGREE };
}

/** The inverse of `toLocalXY`: the point `x` metres east and `y` metres north of `origin`. */
export function fromLocalXY(origin: LatLng, x: number, y: number): LatLng {
  return { lat: origin.lat + y / METRES_PER_DEGREE, lng: origin.lng + x / (METRES_PER_DEGREE * Math.cos(origin.lat * RAD_PER_DEG)) };
}

/** Direction of a step `east`, `north` on a flat plane, degrees clockwise from north in [0, 360). */
export function headingOfStep(east: number, north: number): number {
  return grados360(Math.atan2(east, north) / RAD_PER_DEG);
}

/** An angle in degrees brought into [0, 360). */
export function grados360(deg: number): number {
  return ((deg % 360) + 360) % 360;
}
