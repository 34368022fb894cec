import { floorMod } from "../lib/math.ts";

export const EARTH_RADIUS_M = 6.371e6;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two WGS-84 positions in degrees. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dphi = toRad(lat2 - lat1);
  const dlambda = toRad(lon2 - lon1);
  // Rounding can push `a` a hair above 1 for near-antipodal points, and sqrt(1 - a) would be NaN.
  const a = Math.min(
    1,
    Math.sin(dphi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dlambda / 2) ** 2,
  );
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/** Initial bearing in degrees [0, 360), clockwise from true north, from the first position to the second. */
export function initialBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dlambda = toRad(lon2 - lon1);
  const theta = Math.atan2(
    Math.sin(dlambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dlambda),
  );
  return floorMod((theta * 180) / Math.PI + 360, 360);
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** A move in metres: north and east (negative for south and west), or a distance along a bearing. */
export type Displacement = { northM?: number; eastM?: number } | { distanceM: number; bearingDeg: number };

/**
 * The point `by` away from `from`, on the sphere `haversine` measures on.
 * - North and east: along the meridian and the parallel, a field's grid; a pure north move keeps the
 *   longitude and a pure east move the latitude.
 * - A distance along a bearing: along the great circle, and never farther than `distanceM` as
 *   `haversine` measures it (rounding is taken off the far side), so "10 m away" is within 10 m.
 */
export function movePoint(from: LatLon, by: Displacement): LatLon {
  if ("distanceM" in by) return alongBearing(from, by.distanceM, by.bearingDeg);
  const lat = from.lat + (((by.northM ?? 0) / EARTH_RADIUS_M) * 180) / Math.PI;
  const metresPerRadLon = EARTH_RADIUS_M * Math.cos(toRad((from.lat + lat) / 2));
  return { lat, lon: from.lon + (((by.eastM ?? 0) / metresPerRadLon) * 180) / Math.PI };
}

function alongBearing(from: LatLon, distanceM: number, bearingDeg: number): LatLon {
  let d = distanceM;
  let step = Math.max(1e-9, distanceM * 1e-15);
  while (d > 0) {
    const p = destination(from, d, bearingDeg);
    if (haversine(from.lat, from.lon, p.lat, p.lon) <= distanceM) return p;
    d -= step;
    step *= 2;
  }
  return { lat: from.lat, lon: from.lon };
}

function destination(from: LatLon, distanceM: number, bearingDeg: number): LatLon {
  const phi1 = toRad(from.lat);
  const theta = toRad(bearingDeg);
  const delta = distanceM / EARTH_RADIUS_M;
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
  );
  const dlambda = Math.atan2(
    Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
    Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
  );
  return { lat: (phi2 * 180) / Math.PI, lon: from.lon + (dlambda * 180) / Math.PI };
}
