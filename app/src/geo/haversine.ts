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
